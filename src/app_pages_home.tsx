/** The gate's home page: its screen and the maker of its state, one chunk fetched behind the splash. */

import { HomeScreen } from './features/dashboard/presentation/screens/home_screen';
import type { VezeRavezurAppState } from './app_root_state';
import { createHomeState } from './app_home_state';

export function HomePage({ root }: { root: VezeRavezurAppState }) {
  root.setHomeFactory(createHomeState);
  return <HomeScreen state={root.homeScreen} />;
}
