import { Pressable, Text, View } from 'react-native';

import { ServiceHeader, type HeaderIconName } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { buttonStyles } from '../../components/styles';

import { recordStyles } from './recordStyles';
import type { ServiceHeaderTexts } from './useServiceHeader';

/** What the upload hooks give the layout: the header, the error line and the button's press. */
export type UploadScreenProps = { header: ServiceHeaderTexts; error: string; onPress: () => void };

type Props = UploadScreenProps & { icon: HeaderIconName; buttonTitle: string };

/** The two upload screens: header, one push button, the error line and the footer. */
export function UploadScreenLayout({ header, icon, buttonTitle, onPress, error }: Props) {
  return (
    <View style={recordStyles.screen}>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} icon={icon} />
      <View style={recordStyles.body}>
        {/* Not react-native's Button: on Android it shows its title in capitals. */}
        <Pressable accessibilityRole="button" onPress={onPress} style={buttonStyles.button}>
          <Text style={buttonStyles.title}>{buttonTitle}</Text>
        </Pressable>
        <Text style={recordStyles.plainText}>{error}</Text>
        <VersionFooter />
      </View>
    </View>
  );
}
