// The two cards under the ring, live and last night, share their frame.
import { StyleSheet } from 'react-native';

export const cardStyles = StyleSheet.create({
  card: { padding: 18, gap: 14 },
  cardRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: 12,
  },
});
