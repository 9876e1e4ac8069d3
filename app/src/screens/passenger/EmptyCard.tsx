import { Card, Icon } from 'react-native-paper';

/** The card a section shows when it has nothing to list. */
export function EmptyCard({ icon, title, subtitle }: { icon: string; title: string; subtitle?: string }) {
  return (
    <Card mode="outlined">
      <Card.Title
        title={title}
        titleNumberOfLines={2}
        subtitle={subtitle}
        subtitleNumberOfLines={3}
        left={(props) => <Icon source={icon} size={props.size} />}
      />
    </Card>
  );
}
