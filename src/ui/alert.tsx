// Named .tsx like its web twin: Metro tries every platform variant of one extension before the
// next extension, so alert.ts would win over alert.web.tsx in the web build.
import { Alert } from 'react-native';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

/** The one alert of the app: the system's own dialog on Android. Without buttons it offers "OK". */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Android draws its alerts itself; the web twin shows its dialog here. */
export function AlertDialogs(): null {
  return null;
}
