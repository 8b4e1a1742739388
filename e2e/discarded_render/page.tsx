/**
 * A page for one browser test: the home screen's parts whose handlers come from props, under a render
 * that never commits. `discard()` starts a transition that renders them with new props and then suspends
 * for good, so React throws that render away; every call a part makes is recorded with the props' version.
 */
import { Suspense, startTransition, use, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useDrawerHistory } from '../../src/orvane/home/drawer_history.ts';
import { PullToRefresh } from '../../src/orvane/widgets/pull_to_refresh.tsx';
import { ShownSnackBar } from '../../src/orvane/widgets/snack_bar.tsx';

declare global {
  interface Window {
    calls: string[];
    renders: string[];
    discard: () => void;
  }
}

window.calls = [];
window.renders = [];
const never = new Promise<never>(() => {});

/** Suspends for good once it is given the version that must never commit. */
function Hold({ version }: { version: string }) {
  window.renders.push(version);
  if (version === 'discarded') use(never);
  return null;
}

function Parts() {
  const [version, setVersion] = useState('committed');
  const drawer = useDrawerHistory(() => window.calls.push(`openPage ${version}`));
  useEffect(() => {
    window.discard = () => startTransition(() => setVersion('discarded'));
  }, []);
  return (
    <>
      <div style={{ height: 400 }}>
        <PullToRefresh onRefresh={async () => void window.calls.push(`onRefresh ${version}`)}>
          <div style={{ height: '100%' }}>content</div>
        </PullToRefresh>
      </div>
      <button type="button" onClick={drawer.openDrawer}>
        Open
      </button>
      <button type="button" onClick={() => drawer.closeThenOpen(<p />)}>
        Page
      </button>
      <ShownSnackBar
        request={{ id: 0, text: 'Note', durationMs: 500, announcement: 'alert' }}
        onGone={() => window.calls.push(`onGone ${version}`)}
      />
      <Hold version={version} />
    </>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <Suspense>
      <Parts />
    </Suspense>,
  );
}
