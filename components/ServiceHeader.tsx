import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Ionicons } from '../platform/icons';

import { ConnectivityChip } from './ConnectivityChip';
import { NAVY, palette } from './palette';
import { useScreenFocused } from './useScreenFocused';

/** Glyphs of the header icon family (Ionicons). */
export type HeaderIconName = ComponentProps<typeof Ionicons>['name'];

export type ServiceHeaderProps = {
  numero?: string;
  nomEst?: string;
  isConnected?: boolean;
  icon?: HeaderIconName;
  title?: string;
  /** The chip's online text; the annexes list spells it without the accent. */
  onlineText?: string;
};

// The stack's transparent header draws its white back arrow over the band's left end.
const BACK_ARROW_ROOM = 56;

export function ServiceHeader({
  numero,
  nomEst,
  isConnected,
  icon = 'briefcase',
  title,
  onlineText,
}: ServiceHeaderProps) {
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  // Status bar settings stay in force while their element is mounted: a header left on another
  // tab or lower in the stack would keep light text over the white screen on show.
  const focused = useScreenFocused();
  return (
    <View testID="service-header" style={[styles.band, { paddingTop: topInset + 8 }]}>
      {focused && <StatusBar style="light" />}
      <View style={styles.iconBox}>
        <Ionicons name={icon} size={24} color={NAVY} testID={`header-icon-${icon}`} aria-hidden />
      </View>
      <View style={styles.texts}>
        <Text testID="service-header-title" accessibilityRole="header" style={styles.title} numberOfLines={2}>
          {numero || title || ''}
        </Text>
        {!!nomEst && (
          <Text testID="service-header-subtitle" style={styles.subtitle} numberOfLines={1}>
            {nomEst}
          </Text>
        )}
      </View>
      {isConnected !== undefined && <ConnectivityChip connected={isConnected} onlineText={onlineText} />}
    </View>
  );
}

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
