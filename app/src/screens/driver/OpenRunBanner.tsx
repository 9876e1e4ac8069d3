import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { FilledButton } from '../../components/AppButtons';

export interface OpenRunBannerProps {
  /** The line of the open run, as the driver knows it. */
  readonly lineName: string;
  /** Whether positions are being posted right now. */
  readonly tracking: boolean;
  readonly onResume: () => void;
}

/** A run is open on the server: the dashboard says so and leads back to its GPS screen. */
export function OpenRunBanner({ lineName, tracking, onResume }: OpenRunBannerProps) {
  return (
    <Card mode="outlined" style={styles.card} testID="open-run-banner">
      <Card.Content style={styles.content}>
        <View accessibilityLiveRegion="polite">
          <Text variant="titleMedium" style={styles.title}>{`Tournee en cours : ${lineName}`}</Text>
          <Text variant="bodyMedium">{tracking ? 'Positions envoyees au serveur' : 'Suivi GPS arrete : les familles ne voient plus le car'}</Text>
        </View>
        <FilledButton icon="map" onPress={onResume}>
          Reprendre le GPS
        </FilledButton>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  content: { gap: 10 },
  title: { fontWeight: '800' },
});
