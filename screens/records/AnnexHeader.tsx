/*
 * Draws the navy band above the annexes list, with an icon box, the service number over the
 * station name, and the connectivity chip at the right end. Everything shown comes in through
 * props and the component keeps no state. The one thing it reads for itself is the top inset,
 * which moves the row below the status bar.
 */
import { Ionicons } from '@expo/vector-icons';
import { StatusBar } from 'expo-status-bar';
import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ConnectivityChip } from '../../components/ConnectivityChip';
import { NAVY, palette } from '../../components/palette';

// The stack's transparent header draws its white back arrow over the band's left end.
const BACK_ARROW_ROOM = 56;

/** The header band of the annexes list: like the service header, but its chip is always there. */
export function AnnexHeader({ numero, nomEst, connected }: { numero: string; nomEst: string; connected: boolean }) {
  // The context is null when there is no provider above, and reading it directly gives 0 then,
  // where the library's hook would throw. With an inset of 47 the band's top padding is 55;
  // without a provider it is 8.
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={[styles.band, { paddingTop: topInset + 8 }]}>
      <StatusBar style="light" />
      <View style={styles.iconBox}>
        <Ionicons name="images" size={24} color={NAVY} aria-hidden />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {numero}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {nomEst}
        </Text>
      </View>
      <ConnectivityChip connected={connected} onlineText="En linea" />
    </View>
  );
}

/**
 * The texts take all the width left between the icon and the chip, so a long station name is cut
 * to one line instead of pushing the chip off the band.
 */
const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: BACK_ARROW_ROOM,
    paddingRight: 16,
    paddingBottom: 16,
    backgroundColor: NAVY,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.WHITE,
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 17, fontWeight: 'bold', color: palette.WHITE },
  subtitle: { marginTop: 2, fontSize: 13, color: palette.WHITE, opacity: 0.75 },
});
