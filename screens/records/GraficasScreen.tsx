/*
 * Feeds the useGraficaUpload hook into the shared upload layout, with its own icon and button
 * title.
 */
import { UploadScreenLayout } from './UploadScreenLayout';
import { useGraficaUpload } from './useGraficaUpload';

export function GraficasScreen() {
  return <UploadScreenLayout {...useGraficaUpload()} icon="stats-chart" buttonTitle="Seleccionar imagen" />;
}
