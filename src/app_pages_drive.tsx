/**
 * The driving screen's page: one chunk, loaded when the page opens. Its search panel is a chunk of
 * its own, loaded when the search sheet first opens (and fetched ahead with the pages).
 */

import { Suspense, lazy } from 'react';
import { RunScreen } from './features/tracking/presentation/screens/run_screen';
import type { RunScreenState } from './features/tracking/presentation/screens/run_screen_state';

export const loadSearch = () => import('./features/tracking/presentation/screens/run_screen_search');

const SearchPanel = lazy(async () => {
  const { renderRunScreenSearch } = await loadSearch();
  return { default: ({ state }: { state: RunScreenState }) => renderRunScreenSearch(state) };
});

function renderSearch(state: RunScreenState) {
  return (
    <Suspense fallback={null}>
      <SearchPanel state={state} />
    </Suspense>
  );
}

export function DrivePage({ initialDestination }: { initialDestination: string | null }) {
  return <RunScreen initialDestination={initialDestination} renderSearch={renderSearch} />;
}
