import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

/** Stands in for a real screen in navigation tests: shows the route it is shown as. */
export default function RouteNameScreen() {
  return <Text>{`screen:${useRoute().name}`}</Text>;
}
