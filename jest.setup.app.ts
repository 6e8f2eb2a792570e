import { configure } from '@testing-library/react-native';

// CI runs every suite at once: a busy machine can take longer than the default second to let a
// screen settle, and waiting longer costs nothing when it settles sooner.
configure({ asyncUtilTimeout: 5000 });

// The first render of a screen in a test file pays for loading its modules, which under that
// load can take longer than jest's default five seconds.
jest.setTimeout(30_000);
