import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import {
  type CSSProperties,
  memo,
  type PointerEvent,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useId,
  useRef,
  useState,
} from 'react';
import { S } from '../strings/strings';
import { cssColor, LABEL_GREY } from './common/colors';
import { useDisplayLanguage } from './common/displayText';

// Constant styles: a language switch redraws the bar's texts, not its style rules.
const TOOLBAR_SX = { gap: 1 } as const;
const TITLES_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'baseline',
  gap: 8,
  flexGrow: 1,
  minWidth: 0,
};
const TEXT: CSSProperties = { margin: 0, lineHeight: 1.5, letterSpacing: '0.00938em' };
const MARK_STYLE: CSSProperties = { ...TEXT, fontWeight: 800, fontSize: 18 };
const TITLE_STYLE: CSSProperties = {
  ...TEXT,
  fontWeight: 400,
  fontSize: 18,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const VERSION_STYLE: CSSProperties = {
  ...TEXT,
  fontSize: 12,
  color: cssColor(LABEL_GREY),
  flexShrink: 0,
};
const LANGUAGE_STYLE: CSSProperties = {
  ...TEXT,
  fontWeight: 700,
  fontSize: 16,
  lineHeight: 1,
  minWidth: 24,
};

export interface TopBarProps {
  title: ReactNode;
  /** The version as the host reports it; empty for none. */
  version: string;
  onToggleLanguage: () => void;
}

/**
 * The mark, the title, the version label and the language button. The button follows the
 * display language by itself, so a language switch redraws it and the title, not the bar.
 */
export const TopBar = memo(function TopBar({ title, version, onToggleLanguage }: TopBarProps) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={TOOLBAR_SX}>
        <div style={TITLES_STYLE}>
          <span style={MARK_STYLE}>TOLM</span>
          <h1 style={TITLE_STYLE}>{title}</h1>
          {version !== '' && (
            <span data-testid="version-label" style={VERSION_STYLE}>
              {`v${version}`}
            </span>
          )}
        </div>
        <LanguageButton onToggle={onToggleLanguage} />
      </Toolbar>
    </AppBar>
  );
});

/** The other language's mark: "中" while English, "EN" while Chinese, in its own language. */
function LanguageMark({ id }: { id: string }) {
  const english = useDisplayLanguage() === 'en';
  return (
    <span id={id} lang={english ? 'zh-CN' : 'en'} style={LANGUAGE_STYLE}>
      {english ? '中' : 'EN'}
    </span>
  );
}

/** The tooltip's text, in the display language. */
function LanguageName({ id }: { id?: string }) {
  const lang = useDisplayLanguage();
  return (
    <span id={id} lang={lang} hidden={id !== undefined}>
      {S.language}
    </span>
  );
}

const tooltipText = <LanguageName />;
/** The tooltip opens inside the bar, so its text belongs to the banner landmark. */
const TOOLTIP_SLOTS = { popper: { disablePortal: true } } as const;

/**
 * The tooltip's open state, held here so that a tap never leaves it open: a browser follows a tap
 * with mouse events where the finger was (without touch events, nothing tells them from a
 * mouse's but the pointer events before them), and no mouse ever leaves to close it. It opens
 * on a mouse's hover, on keyboard focus and on a long press; a press of a finger or a pen closes
 * it at once.
 */
function useTooltipOpen() {
  const [open, setOpen] = useState(false);
  const pointer = useRef<string>('mouse');
  const onOpen = useCallback((event: SyntheticEvent) => {
    if (event.type.startsWith('mouse') && pointer.current !== 'mouse') return;
    setOpen(true);
  }, []);
  const onClose = useCallback(() => setOpen(false), []);
  const onPointerOver = useCallback((event: PointerEvent) => {
    pointer.current = event.pointerType;
  }, []);
  const onPointerDown = useCallback((event: PointerEvent) => {
    pointer.current = event.pointerType;
    if (event.pointerType !== 'mouse') setOpen(false);
  }, []);
  return { open, onOpen, onClose, onPointerOver, onPointerDown };
}

/**
 * Shows the other language's mark and switches to it. Its texts follow the display language by
 * themselves, so a switch redraws them and leaves the tooltip and the button as they are.
 */
const LanguageButton = memo(function LanguageButton({ onToggle }: { onToggle: () => void }) {
  const id = useId();
  const [nameId, markId] = [`${id}-name`, `${id}-mark`];
  const { open, onOpen, onClose, onPointerOver, onPointerDown } = useTooltipOpen();
  return (
    <>
      {/* The tooltip describes the button: given as a name while open, it would hide the
          visible mark from the name for as long as the pointer rests on the button. */}
      <Tooltip
        describeChild
        title={tooltipText}
        slotProps={TOOLTIP_SLOTS}
        open={open}
        onOpen={onOpen}
        onClose={onClose}
      >
        {/* Named by the tooltip's text and the visible mark, so speech input can say what it
            sees. */}
        <IconButton
          aria-labelledby={`${nameId} ${markId}`}
          onClick={onToggle}
          onPointerOver={onPointerOver}
          onPointerDown={onPointerDown}
          color="inherit"
        >
          <LanguageMark id={markId} />
        </IconButton>
      </Tooltip>
      <LanguageName id={nameId} />
    </>
  );
});
