/*
 * Draws the sheet's opening page and fits its height to what it measures. The page's width and the
 * heading's height are read after layout and kept in state; together with the screen height they
 * give the button height and the share of the screen the page takes. The buttons add the
 * clipboard's text, switch to the manual page or open the help dialog, and a rejected call is
 * dropped silently. Which control takes the focus is decided by the mark function passed in.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { rr } from '../../../core/localization/inline-text';
import { dialogContract } from '../../../core/router/model/modal-contract';
import { useCall } from '../../../core/view-link/react';
import { Icon, type IconName } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { useScreenMetrics } from '../../../core/widget/tv-display-insets';
import { optionsButtonHeight, optionsSheetFraction } from '../model/add-profile-form';
import { profileContract } from '../model/profile-contract';
import type { AutofocusMark } from './add-profile-pages';

/** The height of one line of the medium title style. */
const TITLE_MEDIUM_LINE = 24;

/** One big button of the options page: an icon over a label of at most three lines. */
function FixBtn({
  height,
  label,
  icon,
  onPressed,
  testId,
  mark,
}: {
  height: number;
  label: string;
  icon: IconName;
  onPressed: () => void;
  testId: string;
  mark: AutofocusMark;
}) {
  // The test id does two jobs: the sheet remembers the last focused control by it, and mark
  // compares against it to choose the control that gets the focus back.
  return (
    <button
      type="button"
      className="fix-btn"
      style={{ height }}
      data-testid={testId}
      onClick={onPressed}
      {...mark(testId)}
    >
      <Icon name={icon} size={40} className="fix-btn-icon" />
      <span className="fix-btn-label title-medium">{label}</span>
    </button>
  );
}

/** The clipboard's plain text; an empty text when it holds none or cannot be read. */
async function clipboardText(): Promise<string> {
  try {
    // The await has to stay inside the try, because a promise returned bare would reject past this
    // catch.
    return (await navigator.clipboard.readText()) ?? '';
  } catch {
    // The empty text is still handed to the add call, so a click leads to a call even when reading
    // was refused.
    return '';
  }
}

/** The first page: add from the clipboard, type a subscription address, or read the help. */
export function AddProfileOptions({ mark }: { mark: AutofocusMark }) {
  const t = useTranslations();
  const { height: screenHeight } = useScreenMetrics();
  const addClipboard = useCall(profileContract.add.clipboard);
  const goManual = useCall(profileContract.add.goManual);
  const showHelp = useCall(dialogContract.showNoActiveProfile);
  const root = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // These sizes serve the first render only, until the layout effect has measured the real ones.
  const [measured, setMeasured] = useState({ width: 456, headingHeight: 28 });

  // A layout effect runs before the browser paints, so the page is not seen at the starting sizes
  // first.
  useLayoutEffect(() => {
    const el = root.current;
    const h = heading.current;
    if (!el || !h) return;
    // The page's own height is left out, as it is computed from these values. A heading that
    // measures 0 counts as 1, so the height passed on is always positive.
    const update = () => setMeasured({ width: el.clientWidth, headingHeight: Math.max(1, h.offsetHeight) });
    update();
    const observer = new ResizeObserver(update);
    // Only the root is observed; the heading is measured again whenever the root's size changes.
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const buttonHeight = optionsButtonHeight(measured.width, TITLE_MEDIUM_LINE);
  // A share of the screen height, not pixels: 0.5 on a screen 800 high would make the page 400
  // high.
  const fraction = optionsSheetFraction({
    width: measured.width,
    height: screenHeight,
    lineHeight: TITLE_MEDIUM_LINE,
    headingHeight: measured.headingHeight,
  });

  return (
    <div
      className="add-profile-options"
      ref={root}
      style={{ height: fraction * screenHeight }}
      data-testid="add_profile_options"
    >
      <h2 className="add-profile-heading title-large" ref={heading} data-testid="add_third_party_heading">
        {rr(t, 'Добавление сторонних VPN профилей', 'Adding third-party VPN profiles')}
      </h2>
      <div className="add-gap-16" />
      <div className="fix-btns" style={{ height: buttonHeight }}>
        <FixBtn
          height={buttonHeight}
          label={rr(t, 'Добавить из буфера обмена', 'Add from clipboard')}
          icon="paste"
          testId="add_from_clipboard_button"
          mark={mark}
          onPressed={() => void clipboardText().then((text) => addClipboard(text).catch(() => {}))}
        />
        <FixBtn
          height={buttonHeight}
          label={t.common.manually}
          icon="add"
          testId="add_manually_button"
          mark={mark}
          onPressed={() => void goManual().catch(() => {})}
        />
      </div>
      <div className="add-gap-12" />
      <button
        type="button"
        className="btn btn-outlined add-help-bar"
        data-testid="help"
        onClick={() => void showHelp().catch(() => {})}
        {...mark('help')}
      >
        <Icon name="help" />
        <span className="btn-label">{t.common.help}</span>
      </button>
    </div>
  );
}
