import { Image, ScrollView, Text, TouchableOpacity, View } from 'react-native';

import { useNavigateTo } from '../../app/navigation';
import { type AuthValue, isSignedIn, useAuth } from '../../app/session';
import { setStored } from '../../app/storedKeys';
import { loginStyles } from '../../components/styles';
import { log } from '../../platform/log';

const logo = require('../../assets/logo.png');

/** "Hola, {name}" with the session's display name when it has one, else the user name typed at sign-in. */
function greetingFor(auth: AuthValue): string {
  if (!isSignedIn(auth)) return 'Hola';
  const { nombre } = auth as { nombre?: unknown };
  const name = typeof nombre === 'string' && nombre !== '' ? nombre : auth.userName;
  return `Hola, ${name}`;
}

export function LogoutScreen() {
  const { auth, logout } = useAuth();
  const navigateTo = useNavigateTo();

  const signOut = () => {
    logout();
    // The login screen replaces this one at once; the write finishes on its own.
    setStored('id', '0').catch((failure: unknown) =>
      log.error('No se pudo reiniciar el servicio actual:', { failure }),
    );
  };

  return (
    <ScrollView style={loginStyles.container} contentContainerStyle={loginStyles.content}>
      <Image source={logo} style={loginStyles.logo} accessibilityIgnoresInvertColors />
      <View style={loginStyles.card}>
        <Text style={loginStyles.welcome}>{greetingFor(auth)}</Text>
        <Text style={loginStyles.subtitle}>¿Estás seguro que deseas cerrar la sesión actual?</Text>
        <View style={loginStyles.cardButtons}>
          <TouchableOpacity
            accessibilityRole="button"
            style={loginStyles.cancelButton}
            // Not a route of this stack: the tabs answer by switching to Home as it was left.
            onPress={() => navigateTo('Home')}
          >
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
