// A first entry of the page: it proves the build, the bridge and the backend end to end (mode,
// member, first page of conversations) until the real boot and its routes take its place.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

type Reply<T> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

interface Bridge {
  info(): Promise<{ mode: string | null; version: string }>;
  session(): Promise<{ mode: string | null; signedIn: boolean; workspaceId: string | null }>;
  selectWorkspace(id: string): Promise<{ workspaceId: string | null }>;
  call<T>(name: string, input: unknown): Promise<Reply<T>>;
}

interface Me {
  user: { name: string };
  workspaces: { id: string; name: string }[];
}

interface ConversationItem {
  id: string;
  contact: { displayName: string };
  lastMessage: { text: string } | null;
}

interface Loaded {
  mode: string | null;
  member: string;
  conversations: ConversationItem[];
}

const bridge = (globalThis as unknown as { kestrova: Bridge }).kestrova;

async function call<T>(name: string, input: unknown): Promise<T> {
  const reply = await bridge.call<T>(name, input);
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data;
}

async function load(): Promise<Loaded> {
  const info = await bridge.info();
  let session = await bridge.session();
  const me = await call<Me>('auth.me', {});
  if (!session.workspaceId && me.workspaces[0])
    session = { ...session, ...(await bridge.selectWorkspace(me.workspaces[0].id)) };
  const page = await call<{ items: ConversationItem[] }>('conversations.list', {});
  return { mode: info.mode, member: me.user.name, conversations: page.items };
}

const root = document.getElementById('root')!;

// Marks the root once the browser has painted the frame holding the state, so a screenshot or a
// test waiting on the mark sees what it names.
function markPainted(state: string) {
  requestAnimationFrame(() => requestAnimationFrame(() => root.setAttribute('data-ks-ready', state)));
}

function Start() {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    load().then(setLoaded, (error: unknown) => setFailure(error instanceof Error ? error.message : String(error)));
  }, []);
  useEffect(() => {
    if (loaded) markPainted('inbox');
    else if (failure) markPainted('error');
  }, [loaded, failure]);

  if (failure) return <p role="alert">{failure}</p>;
  if (!loaded) return <p>Chargement…</p>;
  return (
    <main>
      <h1>Boîte de réception</h1>
      <p>
        {loaded.member} · {loaded.mode === 'demo' ? 'Démonstration' : 'Serveur'}
      </p>
      <ul aria-label="Conversations">
        {loaded.conversations.map((c) => (
          <li key={c.id}>
            <strong>{c.contact.displayName}</strong> {c.lastMessage?.text ?? ''}
          </li>
        ))}
      </ul>
    </main>
  );
}

createRoot(root).render(
  <StrictMode>
    <Start />
  </StrictMode>,
);
