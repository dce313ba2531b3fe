/*
 * Draws the sign-out question from what `useLogoutScreen` returns: a greeting and two buttons
 * wired directly to `cancel` and `signOut`. It holds no state and makes no decisions of its own.
 */
import { Image, ScrollView, Text, TouchableOpacity, View } from 'react-native';

import { loginStyles } from '../../components/styles';

import type { LogoutScreenData } from './useLogoutScreen';

const logo = require('../../assets/logo.png');

/**
 * A press on "Cerrar sesión" acts at once, because this screen is itself the confirmation. The
 * button texts and the question are looked up literally by the screen's tests, so a change of
 * wording must be made there too.
 */
export function LogoutScreenView({ greeting, cancel, signOut }: LogoutScreenData) {
  return (
    <ScrollView style={loginStyles.container} contentContainerStyle={loginStyles.content}>
      <Image source={logo} style={loginStyles.logo} accessibilityIgnoresInvertColors />
      <View style={loginStyles.card}>
        <Text accessibilityRole="header" style={loginStyles.welcome}>
          {greeting}
        </Text>
        <Text style={loginStyles.subtitle}>¿Estás seguro que deseas cerrar la sesión actual?</Text>
        <View style={loginStyles.cardButtons}>
          <TouchableOpacity accessibilityRole="button" style={loginStyles.cancelButton} onPress={cancel}>
            <Text style={loginStyles.cancelButtonText}>Cancelar</Text>
          </TouchableOpacity>
          <TouchableOpacity accessibilityRole="button" style={loginStyles.logoutButton} onPress={signOut}>
            <Text style={loginStyles.logoutButtonText}>Cerrar sesión</Text>
          </TouchableOpacity>
        </View>
      </View>
    </ScrollView>
  );
}
