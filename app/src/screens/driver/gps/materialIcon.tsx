import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A Material icon for the toolkit's `icon` props. */
export const materialIcon =
  (name: MaterialIconName) =>
  ({ size, color }: { size: number; color?: string }) => <MaterialIcons name={name} size={size} color={color} aria-hidden />;
