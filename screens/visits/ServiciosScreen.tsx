/*
 * Joins the useServiceList hook to the list's view: entries become cards on the way down, and a
 * chosen card's fields go back up to goTopHist.
 */
import { useCallback, useMemo } from 'react';

import { type ServiceCardData, toServiceCards } from '../../api/serviceList';

import { ServiciosScreenView } from './ServiciosScreenView';
import { useServiceList } from './useServiceList';

export function ServiciosScreen() {
  const { loading, list, connected, displayName, errorLine, goTopHist } = useServiceList();
  const cards = useMemo(() => toServiceCards(list), [list]);
  // Keeps its identity while goTopHist does, so memoised cards can skip rendering.
  const choose = useCallback((card: ServiceCardData) => goTopHist(card.id, card.numero, card.nomEst), [goTopHist]);
  return (
    <ServiciosScreenView
      loading={loading}
      cards={cards}
      connected={connected}
      displayName={displayName}
      errorLine={errorLine}
      onChoose={choose}
    />
  );
}
