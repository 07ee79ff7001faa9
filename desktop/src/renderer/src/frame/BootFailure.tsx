// The boot failure view: the failure with a retry, and a way to the sign-in screen that needs no
// call, for when the desktop itself cannot say which mode or server it uses.
import { Button, ErrorState } from '../ui/kit.tsx';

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
      <ErrorState error={error} onRetry={onRetry} />
      <Button variant="link" onClick={onChangeMode}>
        Changer de mode ou de serveur
      </Button>
    </div>
  );
}
