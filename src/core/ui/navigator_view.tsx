import type { ComponentType } from 'react';
import type { AppNavigator, PageEntry } from './app_navigator';
import { useObservable } from './use_screen_state';

export type PageComponent = ComponentType<{ entry: PageEntry; navigator: AppNavigator }>;

/** Shows the top page of the navigator, as the document's main landmark; pages below keep no view (their state lives in their objects). */
export function NavigatorView({ navigator, pages }: { navigator: AppNavigator; pages: Record<string, PageComponent> }) {
  useObservable(navigator);
  const entry = navigator.current;
  const Page = pages[entry.name];
  if (!Page) return null;
  return (
    <main>
      <Page key={entry.key} entry={entry} navigator={navigator} />
    </main>
  );
}
