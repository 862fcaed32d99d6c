// One visit of a route: each push or replace that lands on a route makes its screen
// afresh (its state, requests and live connections), and leaving it by Back ends
// them. Ionic keeps a popped page of a parameterless route and re-enters it on the
// next push; without this a screen opened again would show its previous subject.
// A page further down the stack is kept as it is when Back returns to it.
import { useIonRouter, useIonViewDidLeave } from '@ionic/react';
import { createContext, type ReactNode, useContext, useRef, useState } from 'react';
import { routeArgument } from './navigator';

interface Visit {
  /** Ionic's id of the navigation that made this visit */
  key: string;
  /** the URL's query as it was when the screen was opened */
  search: string;
  pathname: string;
  ended: boolean;
}

const VisitContext = createContext<Pick<Visit, 'search' | 'pathname'>>({ search: '', pathname: '' });

export function RouteVisit({ path, children }: { path: string; children: ReactNode }) {
  const info = useIonRouter().routeInfo;
  const latest = useRef(info);
  latest.current = info;
  const [visit, setVisit] = useState<Visit>(() => ({
    key: info.id,
    search: info.search ?? '',
    pathname: info.pathname,
    ended: false,
  }));
  // A new navigation onto this route (not Back onto it): a new visit, set while rendering
  // so the old screen never draws with the new URL.
  if (info.pathname === path && info.id !== visit.key && info.routeAction !== 'pop') {
    setVisit({ key: info.id, search: info.search ?? '', pathname: info.pathname, ended: false });
  }
  useIonViewDidLeave(() => {
    // Left by Back: this visit is over, even if Ionic keeps the page for later.
    const now = latest.current;
    if (now.routeAction === 'pop' && now.pathname !== path) setVisit((v) => ({ ...v, ended: true }));
  });
  if (visit.ended) return null;
  return (
    <VisitContext.Provider key={visit.key} value={{ search: visit.search, pathname: visit.pathname }}>
      {children}
    </VisitContext.Provider>
  );
}

/** A query parameter of the URL the current screen was opened with. */
export function useRouteQuery(name: string): string | undefined {
  const { search } = useContext(VisitContext);
  return new URLSearchParams(search).get(name) ?? undefined;
}

/** The argument the current screen was pushed with, while it is in memory. */
export function useRouteArgument<T>(): T | undefined {
  const { search, pathname } = useContext(VisitContext);
  return routeArgument(pathname + search) as T | undefined;
}
