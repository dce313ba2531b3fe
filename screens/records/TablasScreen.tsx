/*
 * Runs the table upload hook and spreads its header, error line and press handler into the shared
 * upload layout, adding only the icon and the button text.
 */
import { UploadScreenLayout } from './UploadScreenLayout';
import { useTablaUpload } from './useTablaUpload';

export function TablasScreen() {
  return <UploadScreenLayout {...useTablaUpload()} icon="cloud-upload" buttonTitle="Seleccionar Archivo JSON" />;
}
