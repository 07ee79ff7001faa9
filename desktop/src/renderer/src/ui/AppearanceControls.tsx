/**
 * The look of the interface on this device: the wallpaper layer behind the frame and the panel
 * that sets mode, accent and wallpaper. Every change takes effect at once; nothing is sent to the
 * service.
 */
import { ImagePlus, Moon, RotateCcw, Sun, Trash2 } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { type Accent, BACKGROUND_RESET, type DisplayMode, setAppearance, useAppearance } from '../lib/appearance.ts';
import {
  backgroundUrl,
  motionWanted,
  pickBackground,
  removeBackground,
  useBackground,
  useLoadBackground,
  useReducedMotion,
  useWindowVisible,
} from '../lib/background.ts';
import { Badge, Button, cx, Notice, Seg, Select, Switch } from './kit.tsx';

/** The address the layer and the preview draw now, or null when no wallpaper is shown. */
function useWallpaperAddress(): string | null {
  // The address is rebuilt from the stored preferences, the reduced-motion setting and the
  // window's visibility, so a change in one of them can give the picture a new source.
  // `preferences.enabled` plays no part here: the workspace layer tests it itself, while the
  // panel's preview goes on showing a wallpaper that is switched off.
  const { asset, preferences } = useBackground();
  const reduced = useReducedMotion();
  const visible = useWindowVisible();
  return asset ? backgroundUrl(asset, motionWanted(preferences, reduced, visible)) : null;
}

/** A picture that failed at one address is not tried again there; another address is. */
function WallpaperPicture({ src, className, blur }: { src: string; className: string; blur: number }) {
  // Holds the address that failed rather than a yes/no flag. When `src` changes, the comparison
  // below stops matching by itself, so the new address is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Drawing nothing avoids the browser's broken-image mark. The veil is a sibling drawn by the
  // parent, so it stays in place when the picture drops out.
  if (failed === src) return null;
  return (
    <img
      className={className}
      src={src}
      alt=""
      decoding="async"
      style={{ filter: blur > 0 ? `blur(${blur}px)` : undefined }}
      onError={() => setFailed(src)}
    />
  );
}

/** The one layer behind the whole frame: the blur and the veil are computed once. */
export function WorkspaceBackground() {
  // The panel calls this hook as well, so the layer and the panel can each be mounted without the
  // other.
  useLoadBackground();
  const { asset, preferences } = useBackground();
  const src = useWallpaperAddress();
  // Has to come after all the hooks, since React needs the same hooks in the same order on each
  // render, whether or not a wallpaper is drawn. This is the place where switching the wallpaper
  // off takes it away from the frame.
  if (!asset || !preferences.enabled || !src) return null;
  return (
    <div className="wallpaper" aria-hidden="true">
      <WallpaperPicture
        src={src}
        className={cx('wallpaper-image', `wallpaper-${preferences.fit}`)}
        blur={preferences.blur}
      />
      <div className="wallpaper-veil" style={{ opacity: preferences.dim }} />
    </div>
  );
}

/**
 * The icons are hidden from assistive technology, so the French word beside each is what gets
 * announced. The array sits outside the component because nothing in it depends on a render.
 */
const MODE_OPTIONS: readonly { value: DisplayMode; label: ReactNode }[] = [
  {
    value: 'light',
    label: (
      <>
        <Sun aria-hidden="true" />
        Clair
      </>
    ),
  },
  {
    value: 'dark',
    label: (
      <>
        <Moon aria-hidden="true" />
        Sombre
      </>
    ),
  },
];

/**
 * The array order is the order on screen. `dot` is a stylesheet class for the colour sample, so a
 * new accent needs both an entry here and a matching class.
 */
const ACCENTS: readonly { value: Accent; name: string; dot: string }[] = [
  { value: 'neutral', name: 'Neutre', dot: 'appearance-dot-neutral' },
  { value: 'blue', name: 'Bleu', dot: 'appearance-dot-blue' },
  { value: 'pink', name: 'Rose', dot: 'appearance-dot-pink' },
  { value: 'violet', name: 'Violet', dot: 'appearance-dot-violet' },
];

/**
 * Built once when the module loads, because the accents are fixed. The coloured dot is hidden from
 * assistive technology and the name carries the meaning, so the choice never rests on colour
 * alone.
 */
const ACCENT_OPTIONS = ACCENTS.map((accent) => ({
  value: accent.value,
  label: (
    <>
      <span className={cx('appearance-dot', accent.dot)} aria-hidden="true" />
      {accent.name}
    </>
  ),
}));

/**
 * Holds no state of its own: the selected values come from `useAppearance` and each choice goes
 * straight to `setAppearance`. Each call passes only the key that changed, so the other settings
 * depend on `setAppearance` keeping what it is not given.
 */
export function AppearanceControls() {
  // The wallpaper settings are not read here; `BackgroundControls` subscribes to them itself.
  const { mode, accent } = useAppearance();
  return (
    <div className="appearance">
      <div className="appearance-group">
        <span className="appearance-caption">Mode d’affichage</span>
        <Seg
          label="Mode d’affichage"
          value={mode}
          options={MODE_OPTIONS}
          onChange={(value) => setAppearance({ mode: value })}
        />
      </div>
      <div className="appearance-group">
        <span className="appearance-caption">Couleur d’accent</span>
        <Seg
          label="Couleur d’accent"
          value={accent}
          options={ACCENT_OPTIONS}
          onChange={(value) => setAppearance({ accent: value })}
        />
      </div>
      <BackgroundControls />
      <p className="settings-small muted">Votre préférence est conservée sur cet appareil.</p>
    </div>
  );
}

/** "Net" at 0, else the radius in pixels. */
export function blurLabel(blur: number): string {
  // The strict test on 0 gives the unblurred state a word instead of a measure: 0 reads "Net", 8
  // reads "8 px".
  return blur === 0 ? 'Net' : `${blur} px`;
}

/** The veil's opacity as a whole percentage. */
export function dimPercent(dim: number): number {
  // The slider works in whole percents while the preference is a fraction, and the rounding makes
  // the round trip exact. For example 57 is stored as 0.57, and 0.57 * 100 is 56.99999999999999 in
  // floating point, which comes back as 57 and stays on a slider step.
  return Math.round(dim * 100);
}

/**
 * Everything shown comes from the shared background state, and each adjustment is written back
 * through `set`, so the preview and the layer behind the frame follow the same values. Picking and
 * removing the image go through their own functions, and a failure of either can only show here
 * through the shared `error`, because the click handlers discard the returned promises.
 */
export function BackgroundControls() {
  useLoadBackground();
  const { asset, loading, busy, error, preferences } = useBackground();
  const reduced = useReducedMotion();
  const src = useWallpaperAddress();
  // While an image is being loaded, chosen or removed, the controls are all disabled so that two
  // operations cannot overlap. Only `busy` turns the main button into its loading form; the first
  // load merely disables it.
  const locked = busy || loading;
  // Blur, veil and layout have nothing to act on without an image, so they need one as well. The
  // reset button looks at `locked` alone and therefore works with no image chosen.
  const adjustLocked = locked || !asset;
  // Each control hands over only the field it changes, so the rest of the background settings
  // survive only as long as `setAppearance` merges the `background` key instead of replacing it.
  const set = (change: Partial<typeof preferences>) => setAppearance({ background: change });

  // The preview halves the blur because its picture is much smaller than the frame: 24 px on the
  // layer is drawn as 12 px here. The veil slider runs from 35 to 90, so this panel stores a `dim`
  // between 0.35 and 0.9 and cannot remove the veil. The layout handler turns any value but
  // "contain" into "cover", which narrows a plain string to the two accepted ones. Under reduced
  // motion the GIF switch shows off and is disabled, yet the stored `animated` choice is left
  // alone and returns when the setting is lifted.
  return (
    <section className="wallpaper-controls" aria-labelledby="wallpaper-controls-title">
      <div className="wallpaper-controls-head">
        <div>
          <h3 id="wallpaper-controls-title">Votre fond d’écran</h3>
          <p className="muted">Une touche personnelle, avec la lisibilité au premier plan.</p>
        </div>
        <Switch
          label="Afficher le fond personnalisé"
          checked={asset !== null && preferences.enabled}
          disabled={locked || !asset}
          onChange={(value) => set({ enabled: value })}
        />
      </div>

      <div className="wallpaper-preview" role="img" aria-label="Aperçu du fond personnalisé">
        {asset && src ? (
          <>
            <WallpaperPicture
              src={src}
              className={cx('wallpaper-preview-image', `wallpaper-${preferences.fit}`)}
              blur={preferences.blur / 2}
            />
            <div className="wallpaper-veil" style={{ opacity: preferences.dim }} />
          </>
        ) : (
          <div className="wallpaper-preview-empty">
            <ImagePlus aria-hidden="true" />
            <span>Votre photo ou votre GIF</span>
          </div>
        )}
        <div className={cx('wallpaper-sketch', !asset && 'wallpaper-sketch-faint')} aria-hidden="true">
          <div className="wallpaper-sketch-rail">
            <span />
            <span />
            <span />
          </div>
          <div className="wallpaper-sketch-main">
            <span className="wallpaper-sketch-top" />
            <div className="wallpaper-sketch-panel">
              <span />
              <span />
              <span />
            </div>
          </div>
        </div>
      </div>

      <div className="wallpaper-actions">
        <Button disabled={locked} loading={busy} onClick={() => void pickBackground()}>
          {!busy && <ImagePlus aria-hidden="true" />}
          {asset ? 'Changer l’image' : 'Choisir sur mon ordinateur'}
        </Button>
        {asset && (
          <Button variant="ghost" disabled={locked} onClick={() => void removeBackground()}>
            <Trash2 aria-hidden="true" />
            Retirer
          </Button>
        )}
      </div>

      {asset && (
        <div className="wallpaper-file">
          <span className="ellipsis" title={asset.name}>
            {asset.name}
          </span>
          <Badge>{asset.animated ? 'GIF animé' : 'Image'}</Badge>
        </div>
      )}

      {error && <Notice tone="danger">{error}</Notice>}

      <div className="wallpaper-adjust">
        <label className="wallpaper-slider">
          <span className="wallpaper-slider-head">
            <span>Flou</span>
            <output className="nums">{blurLabel(preferences.blur)}</output>
          </span>
          <input
            type="range"
            aria-label="Flou"
            min={0}
            max={24}
            step={1}
            value={preferences.blur}
            disabled={adjustLocked}
            onChange={(event) => set({ blur: Number(event.currentTarget.value) })}
          />
        </label>
        <label className="wallpaper-slider">
          <span className="wallpaper-slider-head">
            <span>Voile noir</span>
            <output className="nums">{`${dimPercent(preferences.dim)} %`}</output>
          </span>
          <input
            type="range"
            aria-label="Voile noir"
            min={35}
            max={90}
            step={1}
            value={dimPercent(preferences.dim)}
            disabled={adjustLocked}
            onChange={(event) => set({ dim: Number(event.currentTarget.value) / 100 })}
          />
          <span className="field-hint">Toujours présent pour garder les messages et les données lisibles.</span>
        </label>
        <div className="wallpaper-slider">
          <span className="wallpaper-slider-head">Disposition</span>
          <Select
            aria-label="Disposition"
            value={preferences.fit}
            disabled={adjustLocked}
            onChange={(event) => set({ fit: event.currentTarget.value === 'contain' ? 'contain' : 'cover' })}
          >
            <option value="cover">Remplir l’écran</option>
            <option value="contain">Afficher l’image entière</option>
          </Select>
        </div>
      </div>

      {asset?.animated && (
        <div className="wallpaper-animation">
          <div>
            <strong>Animation du GIF</strong>
            <p className="muted">
              {reduced
                ? 'Mise en pause selon vos préférences de réduction des animations.'
                : 'Vous pouvez mettre le GIF en pause pendant votre travail.'}
            </p>
          </div>
          <Switch
            label="Animer le GIF"
            checked={preferences.animated && !reduced}
            disabled={locked || reduced}
            onChange={(value) => set({ animated: value })}
          />
        </div>
      )}

      <div className="wallpaper-foot">
        <p className="settings-small muted">
          JPG, PNG, WebP ou GIF · 20 Mo maximum.
          <br />
          Conservé sur cet appareil, jamais envoyé à votre équipe ou à vos fans.
        </p>
        <Button size="sm" variant="ghost" disabled={locked} onClick={() => set({ ...BACKGROUND_RESET })}>
          <RotateCcw aria-hidden="true" />
          Réinitialiser les réglages
        </Button>
      </div>
    </section>
  );
}
