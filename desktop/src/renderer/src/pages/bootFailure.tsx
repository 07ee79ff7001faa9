// The boot failure view: the failure with a retry, and a way to the sign-in screen that needs no
// call, for when the desktop itself cannot say which mode or server it uses.
import { RefreshCw } from 'lucide-react';
import { Button } from '../components/kit.tsx';
import { errorMessage, isApiError } from '../lib/api.ts';

const HEADINGS: Record<string, string> = {
  FORBIDDEN: 'Accès refusé',
  NOT_FOUND: 'Élément introuvable ou inaccessible',
  NETWORK: 'Connexion au serveur impossible',
  SERVER_UNAVAILABLE: 'Connexion au serveur impossible',
};

function LoadFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const code = isApiError(error) ? error.code : 'INTERNAL';
  const retry = code !== 'FORBIDDEN' && code !== 'NOT_FOUND';
  return (
    <div className="error-state" role={retry ? 'alert' : undefined}>
      <h3>{HEADINGS[code] ?? 'Le chargement a échoué'}</h3>
      <p className="error-state-text">{errorMessage(error)}</p>
      {retry && (
        <Button onClick={onRetry}>
          <RefreshCw aria-hidden="true" />
          Réessayer
        </Button>
      )}
    </div>
  );
}

export function BootFailure({
  error,
  onRetry,
  onChangeMode,
}: {
  error: unknown;
  onRetry: () => void;
  onChangeMode: () => void;
}) {
  return (
    <div className="boot-failure">
      <LoadFailure error={error} onRetry={onRetry} />
      <Button variant="link" onClick={onChangeMode}>
        Changer de mode ou de serveur
      </Button>
    </div>
  );
}
