import { Pressable, Text } from 'react-native';

/** Stands in for the splash in routing tests: ends when pressed. */
export default function FinishableSplash({ onFinish }: { onFinish?: () => void }) {
  return (
    <Pressable accessibilityLabel="end splash" onPress={onFinish}>
      <Text>splash</Text>
    </Pressable>
  );
}
