import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import buttonOff from '../../../../assets/images/button_off_220.png';
import buttonOn from '../../../../assets/images/button_on_220.png';
import { homeConnectionButtonFocusNode } from '../../../core/router/screens/focus-nodes';
import { useRouter } from '../../../core/router/screens/router-context';
import { cssColor } from '../../../core/theme/model/theme-tokens';
import { useCall, useWatch } from '../../../core/view-link/react';
import { AnimatedText } from '../../../core/widget/animated-text';
import { afterFrame, useFocusNodeRef } from '../../../core/widget/focus/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { useShown } from '../../../core/widget/use-shown';
import { connectionContract } from '../../connection/model/connection-contract';
import {
  BUTTON_GLOW_MARGIN,
  BUTTON_PICTURE,
  type ConnectionButtonInput,
  clampButtonScale,
  connectionButtonLook,
  glowBlurSigma,
  glowOpacity,
} from '../model/connection-button-look';
import { homeContract } from '../model/home-contract';

const pictures = { on: buttonOn, off: buttonOff } as const;

/** Whether no control holds the focus at all. */
const nothingFocused = () => !document.activeElement || document.activeElement === document.body;

interface DrawnProps {
  readonly onTap: () => void;
  readonly enabled: boolean;
  readonly label: string;
  readonly glowColor: number;
  readonly imageAsset: string;
  readonly isDisconnected: boolean;
  readonly scale: number;
  /** The connection holder has no value yet: the first one to arrive is no return to usability. */
  readonly initializing: boolean;
}

/** The drawn button: the picture over its glow, the label under it, focus and keys. */
function DrawnConnectionButton({
  onTap,
  enabled,
  label,
  glowColor,
  imageAsset,
  isDisconnected,
  scale,
  initializing,
}: DrawnProps) {
  const [focusHighlight, setFocusHighlight] = useState(false);
  const [hoverHighlight, setHoverHighlight] = useState(false);
  const ref = useFocusNodeRef<HTMLButtonElement>(homeConnectionButtonFocusNode);
  const shown = useRef(true);
  const wasEnabled = useRef(enabled);
  const enabledNow = useRef(enabled);
  enabledNow.current = enabled;

  // First shown: the focus comes here unless a control holds it already.
  useLayoutEffect(() => {
    shown.current = true;
    if (nothingFocused()) homeConnectionButtonFocusNode.requestFocus();
    afterFrame(() => {
      if (shown.current && enabledNow.current && nothingFocused())
        homeConnectionButtonFocusNode.requestFocus();
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // Usable again (connecting ended, disconnecting ended): the focus comes back, from wherever it was. The
  // first value of the holder only takes the focus when no control holds it, so that a key pressed at
  // start-up is not undone.
  const wasInitializing = useRef(initializing);
  useEffect(() => {
    if (enabled && !wasEnabled.current) {
      const first = wasInitializing.current;
      afterFrame(() => {
        if (shown.current && (!first || nothingFocused())) homeConnectionButtonFocusNode.requestFocus();
      });
    }
    wasEnabled.current = enabled;
    wasInitializing.current = initializing;
  }, [enabled, initializing]);

  const s = clampButtonScale(scale);
  const highlighted = focusHighlight || hoverHighlight;
  const style = {
    '--cb-scale': s,
    '--cb-box-w': `${(BUTTON_PICTURE.width + BUTTON_GLOW_MARGIN) * s}px`,
    '--cb-box-h': `${(BUTTON_PICTURE.height + BUTTON_GLOW_MARGIN) * s}px`,
    '--cb-pic-w': `${BUTTON_PICTURE.width * s}px`,
    '--cb-pic-h': `${BUTTON_PICTURE.height * s}px`,
    '--cb-gap': `${16 * s}px`,
  } as CSSProperties;
  // The blur sits on the wrapper so that it spreads beyond the picture's shape.
  const glow = {
    filter: `blur(${glowBlurSigma(highlighted)}px)`,
    opacity: glowOpacity(highlighted, isDisconnected),
  } as CSSProperties;
  const glowShape = {
    backgroundColor: cssColor(glowColor),
    maskImage: `url(${imageAsset})`,
    WebkitMaskImage: `url(${imageAsset})`,
  } as CSSProperties;

  return (
    <div className="connection-button" style={style}>
      <button
        ref={ref}
        type="button"
        className={`cb-box${enabled ? '' : ' cb-inert'}`}
        aria-label={label}
        aria-disabled={!enabled}
        data-testid="home_connection_button"
        data-highlighted={highlighted}
        data-picture={imageAsset === buttonOn ? 'on' : 'off'}
        data-focus-order={1}
        onFocus={(e) => {
          const visible = e.currentTarget.matches(':focus-visible');
          if (visible !== focusHighlight) setFocusHighlight(visible);
        }}
        onBlur={() => {
          if (focusHighlight) setFocusHighlight(false);
        }}
        onMouseEnter={() => {
          if (!hoverHighlight) setHoverHighlight(true);
        }}
        onMouseLeave={() => {
          if (hoverHighlight) setHoverHighlight(false);
        }}
        onClick={() => {
          if (enabled) onTap();
        }}
      >
        <span className="cb-layers">
          <span className="cb-glow" style={glow} data-testid="home_connection_glow" aria-hidden="true">
            <span className="cb-glow-shape" style={glowShape} />
          </span>
          <img className="cb-picture" src={imageAsset} alt="" draggable={false} />
        </span>
      </button>
      <span className="cb-label title-medium" aria-hidden="true" data-testid="home_connection_label">
        <AnimatedText text={label} />
      </span>
    </div>
  );
}

/**
 * The connection button: its picture, glow and label follow the connection status; a tap connects,
 * disconnects, or, without an active profile, leads to the personal account screen.
 */
export function ConnectionButton({ scale }: { scale: number }) {
  const t = useTranslations();
  const router = useRouter();
  const status = useWatch(connectionContract.status);
  const connect = useCall(homeContract.connect);
  const disconnect = useCall(connectionContract.toggle);
  const warnUpdateDownloading = useCall(homeContract.warnUpdateDownloading);
  const shown = useShown();

  // A failure of the holder itself arrives as a failed status. While the holder rebuilds (each set-up of the
  // core link) it keeps its last status, so that the button neither flickers nor takes the focus back.
  const value = status.type === 'error' ? undefined : status.value;
  const input: ConnectionButtonInput =
    status.type === 'error' || value?.failed
      ? { type: 'error' }
      : value
        ? { type: 'data', value }
        : { type: 'loading' };
  const look = connectionButtonLook(input, t);

  const onTap = () => {
    if (look.action === 'disconnect') {
      void disconnect().catch(() => {});
    } else if (look.action === 'connect') {
      void connect()
        .then((outcome) => {
          if (!shown.current) return;
          // The home branch is left behind; the focus layer moves the focus into the account branch.
          if (outcome === 'noActiveProfile') router.goNamed('cabinet');
          else if (outcome === 'updateDownloading') void warnUpdateDownloading();
        })
        .catch(() => {});
    }
  };

  return (
    <DrawnConnectionButton
      onTap={onTap}
      enabled={look.enabled}
      label={look.label}
      glowColor={look.glowColor}
      imageAsset={pictures[look.picture]}
      isDisconnected={look.isDisconnected}
      scale={scale}
      initializing={input.type === 'loading'}
    />
  );
}
