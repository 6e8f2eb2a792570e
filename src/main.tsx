import { Text } from 'react-native';

export default function MyApp() {
  return <Text>Velmora</Text>;
}
