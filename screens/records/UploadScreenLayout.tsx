import { Button, Text, View } from 'react-native';

import { ServiceHeader, type HeaderIconName } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';

import { recordStyles } from './recordStyles';
import type { ServiceHeaderTexts } from './serviceHeaderKeys';

type Props = {
  header: ServiceHeaderTexts;
  icon: HeaderIconName;
  buttonTitle: string;
  onPress: () => void;
  error: string;
};

/** The two upload screens: header, one push button, the error line and the footer. */
export function UploadScreenLayout({ header, icon, buttonTitle, onPress, error }: Props) {
  return (
    <View style={recordStyles.screen}>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} icon={icon} />
      <View style={recordStyles.body}>
        <Button title={buttonTitle} onPress={onPress} />
        <Text style={recordStyles.plainText}>{error}</Text>
        <VersionFooter />
      </View>
    </View>
  );
}
