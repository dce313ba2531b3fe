// The actions screen's cards, in the order they are shown. Each opens its record's form and is done
// once the visit has a row of that record; a done card still opens, to add another row.
import type { ComponentProps } from 'react';

import { ICON_AMBER_TINT, ICON_BLUE_TINT, ICON_GREEN_TINT } from '../../components/palette';
import type { HomeRoute } from '../../navigation/routes';
import type { Ionicons } from '../../platform/icons';
import type { RecordKind } from '../../storage/recordStore';

export type ActionCardEntry = {
  testID: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  /** Tint of the rounded tile behind the glyph. */
  iconBg: string;
  title: string;
  sub: string;
  route: HomeRoute;
  /** The record whose presence in the visit marks the card done. */
  record: RecordKind;
};

/** Whether the current visit has a row of each record, sent or not. */
export type VisitProgress = Record<RecordKind, boolean>;

export const ACTION_CARDS: readonly ActionCardEntry[] = [
  {
    testID: 'action-acta',
    icon: 'document-text-outline',
    iconBg: ICON_BLUE_TINT,
    title: 'Acta de inicio',
    sub: 'Registra el acta de inicio del servicio',
    route: 'acta',
    record: 'actas_new',
  },
  {
    testID: 'action-ats',
    icon: 'warning-outline',
    iconBg: ICON_AMBER_TINT,
    title: 'ATS',
    sub: 'Análisis de trabajo seguro',
    route: 'ats',
    record: 'ats_new',
  },
  {
    testID: 'action-anexos',
    icon: 'images-outline',
    iconBg: ICON_GREEN_TINT,
    title: 'Anexos',
    sub: 'Fotografías y evidencias del servicio',
    route: 'anexos',
    record: 'fotografias_new',
  },
];

/** The visit closes online only, once every card is done: the close request goes to the backend. */
export function canCloseVisit(progress: VisitProgress, connected: boolean): boolean {
  return connected && ACTION_CARDS.every((card) => progress[card.record]);
}
