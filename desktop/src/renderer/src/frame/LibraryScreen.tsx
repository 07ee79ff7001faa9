// The library's address: its scripts section is the scripts workspace, every other section the
// library's own contents.
import { useSearchParams } from 'react-router';
import { LibraryPage } from '../features/library/LibraryPage.tsx';
import { parseSection } from '../features/library/libraryModel.ts';
import { ScriptsPage } from '../features/scripts/ScriptsWorkspace.tsx';

export function LibraryScreen() {
  const [params] = useSearchParams();
  return parseSection(params.get('section')) === 'replies' ? <ScriptsPage /> : <LibraryPage />;
}
