import { createContext, useContext } from 'react';

import type { DataSnapshot } from './types';

export const DataContext = createContext<DataSnapshot | null>(null);

/** The snapshot of the enclosing live data store. */
export function useData(): DataSnapshot {
  const snapshot = useContext(DataContext);
  if (!snapshot) throw new Error('useData must be used inside DataProvider');
  return snapshot;
}
