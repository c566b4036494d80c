import { createContext, useContext, useEffect, useRef } from 'react';
import { noBackKey, type BackKey } from '../platform/backKey';

/** The application's back key; without a provider, Back is not handled. */
export const BackKeyContext = createContext<BackKey>(noBackKey);

/** While `open`, Back runs `onBack` instead of leaving the page. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const backKey = useContext(BackKeyContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return undefined;
    return backKey.push(() => latest.current());
  }, [open, backKey]);
}
