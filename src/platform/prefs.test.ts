/*
 * Checks that Prefs keeps a value's type as well as the value, and that clearing it touches only
 * its own keys. The tests reopen a store over the same MemoryBackend to stand for a restart, since
 * a new Prefs fills its cache from the backend alone.
 */
import { MemoryBackend, Prefs } from './prefs';
import { MemoryTokenStore } from './session_token';

async function storeWithOneOfEach(backend = new MemoryBackend()) {
  const prefs = await Prefs.open(backend);
  await prefs.setInt('int', 7);
  // Stored as "d:7" while the int above becomes "i:7", so the same number stays two different
  // types.
  await prefs.setDouble('whole_double', 7);
  await prefs.setDouble('double', 12.5);
  await prefs.setBool('bool', false);
  // Becomes "s:i:7" in the backend; decoding strips only the first two characters, so the text's
  // own prefix survives.
  await prefs.setString('text', 'i:7');
  await prefs.setString('empty', '');
  return backend;
}

describe('Prefs types', () => {
  test('each value keeps its type across a reopen over the same backend', async () => {
    const reopened = await Prefs.open(await storeWithOneOfEach());
    expect(reopened.getInt('int')).toBe(7);
    expect(reopened.getDouble('whole_double')).toBe(7);
    expect(reopened.getDouble('double')).toBe(12.5);
    expect(reopened.getBool('bool')).toBe(false);
    // A text that looks like a tagged value stays text.
    expect(reopened.getString('text')).toBe('i:7');
    expect(reopened.getString('empty')).toBe('');
    expect(reopened.containsKey('empty')).toBe(true);
  });

  // Every pair asks for a type other than the stored one, including int against double, where the
  // number itself would fit.
  test.each([
    ['int', 'getDouble'],
    ['whole_double', 'getInt'],
    ['bool', 'getString'],
    ['text', 'getInt'],
    ['empty', 'getBool'],
  ] as const)('reading "%s" with %s throws, after a reopen too', async (key, getter) => {
    const backend = await storeWithOneOfEach();
    for (const prefs of [await Prefs.open(backend), await Prefs.open(backend)])
      expect(() => prefs[getter](key)).toThrow(TypeError);
  });

  test('an absent key reads as undefined with every getter', async () => {
    const prefs = await Prefs.open(new MemoryBackend());
    expect(prefs.containsKey('name')).toBe(false);
    expect([
      prefs.getInt('x'),
      prefs.getDouble('x'),
      prefs.getBool('x'),
      prefs.getString('x'),
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });

  test('a write is seen at once, before it has been persisted', async () => {
    const prefs = await Prefs.open(new MemoryBackend());
    // Not awaited yet: write fills the cache before it calls the backend, so the read below
    // already sees the value.
    const write = prefs.setString('name', 'Ana');
    expect(prefs.getString('name')).toBe('Ana');
    await write;
  });
});

describe('Prefs.clear', () => {
  test('removes every key of ours and the session token, and only those', async () => {
    const backend = await storeWithOneOfEach();
    backend.data.set('other.app.key', 'kept');
    // This key lacks the "prefs." prefix, so it stays; the token that clear removes lives in the
    // separate token store below.
    backend.data.set('session.token', 'kept too');
    // An entry of ours the cache could not read still goes.
    backend.data.set('prefs.garbled', 'no tag');
    const tokens = new MemoryTokenStore('secret');
    const prefs = await Prefs.open(backend, tokens);

    await prefs.clear();

    expect(prefs.containsKey('int')).toBe(false);
    expect([...backend.data.keys()].sort()).toEqual(['other.app.key', 'session.token']);
    expect(await tokens.get()).toBeNull();
    expect((await Prefs.open(backend)).containsKey('text')).toBe(false);
  });
});
