// The vehicle and range a history or period-replay screen was opened on, read once
// from its URL, so the screen keeps its subject while it is shown.
import { useState } from 'react';
import { useRouteQuery } from '../../config/route_visit';
import { type HistorySubject, historySubjectOf } from './trip_history_logic';

export function useHistorySubject(): HistorySubject | undefined {
  const id = useRouteQuery('id');
  const range = useRouteQuery('range');
  const first = useRouteQuery('first');
  const last = useRouteQuery('last');
  const [subject] = useState(() => {
    const q = new URLSearchParams();
    if (id !== undefined) q.set('id', id);
    if (range !== undefined) q.set('range', range);
    if (first !== undefined) q.set('first', first);
    if (last !== undefined) q.set('last', last);
    return historySubjectOf(q.toString(), new Date());
  });
  return subject;
}
