import { AppIcon } from './icons';

/**
 * Stands in for the icon font's component: the few Paper parts that draw it directly (the
 * back arrow, a message bar's close button, accordion chevrons) get our own icons instead.
 */
export default function PaperIconFont({
  name,
  color,
  size = 24,
  testID,
}: {
  name: string;
  color?: string;
  size?: number;
  testID?: string;
}) {
  return <AppIcon name={name} color={color} size={size} testID={testID} />;
}
