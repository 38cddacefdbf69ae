import type { ComponentType } from 'react';
import type { ScrollViewProps } from 'react-native';

/** The scroll view of a long list: on a phone, none of its own; the list takes the platform's. */
export const ListScrollView: ComponentType<ScrollViewProps> | undefined = undefined;
