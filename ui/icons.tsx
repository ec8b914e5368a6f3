// The page's one set of small line icons, drawn with the text colour.
// Decorative: the buttons and links that hold them carry the names.
import type { ReactNode } from 'react';

/**
 * Every field is optional, so an icon used without props takes its size from the default class in
 * Icon.
 */
type IconProps = {
  /**
   * Replaces the default classes instead of adding to them: a caller who passes only a colour or
   * margin here must also give a size, by class or by `size`.
   */
  className?: string;
  /** A size of the icon's own (for example "1em" to follow the text), in place of the class's. */
  size?: string;
};

/**
 * The frame the icons share. The shapes passed as children inherit its stroke settings and have no
 * fill, so overlapping shapes show through each other and hidden edges must be left out of a path.
 * The 2-unit line scales with the 24-unit grid: drawn 16 pixels wide, it is about 1.3 pixels
 * thick.
 */
function Icon({ children, className, size }: IconProps & { children: ReactNode }) {
  // The default class is added only when neither prop is given, because a class that sets width
  // and height would override the attributes `size` fills. If both props are given, both are
  // applied, and a sizing class wins.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className ?? (size ? undefined : 'h-4 w-4')}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const StopIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6" y="6" width="12" height="12" rx="2" />
  </Icon>
);
/**
 * The arc runs clockwise from (21,12) almost all the way round the centre to (18,5.3), then a line
 * leads to (21,8), the corner of the arrow head drawn by the second path. Move one and the other
 * must follow.
 */
export const RefreshIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M21 12a9 9 0 1 1-3-6.7L21 8" />
    <path d="M21 3v5h-5" />
  </Icon>
);
/**
 * The rear sheet is only its left and top edges, since without a fill the front square would not
 * cover the rest.
 */
export const DuplicateIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15V5a2 2 0 0 1 2-2h10" />
  </Icon>
);
export const ContinueIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m9 6 6 6-6 6" />
    <path d="M4 12h11" />
  </Icon>
);
/**
 * The dots look solid although nothing is filled: a 2-unit stroke centred on radius 1 covers
 * everything from the middle out to radius 2.
 */
export const MoreIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="5" cy="12" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="19" cy="12" r="1" />
  </Icon>
);
/**
 * The rear sheet's outline starts at (16,8) and ends at (8,16), both on the front sheet's edges,
 * so no line crosses the front sheet.
 */
export const CopyIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="8" y="8" width="12" height="12" rx="2" />
    <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
  </Icon>
);
/**
 * The lines start and end on the rings, not at their centres: the upright runs from 5 + 2 = 7 to
 * 19 - 2 = 17.
 */
export const BranchIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="6" cy="5" r="2" />
    <circle cx="6" cy="19" r="2" />
    <circle cx="18" cy="8" r="2" />
    <path d="M6 7v10" />
    <path d="M18 10c0 4-6 3-12 7" />
  </Icon>
);
export const EditIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 20h9" />
    <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z" />
  </Icon>
);
export const TextIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 7V5h16v2" />
    <path d="M12 5v14" />
    <path d="M9 19h6" />
  </Icon>
);
/**
 * The second half is the first turned by 180 degrees about (12,12), so a change to one needs the
 * mirrored change in the other.
 */
export const LinkIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7" />
    <path d="M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />
  </Icon>
);
export const SendIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m22 2-7 20-4-9-9-4Z" />
    <path d="M22 2 11 13" />
  </Icon>
);
export const ImageIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="9" cy="9" r="2" />
    <path d="m21 15-5-5L5 21" />
  </Icon>
);
/**
 * Each upright is broken by a gap of four units, and a short bar closes one end of it as the knob:
 * at 14, 8 and 16 from left to right.
 */
export const SlidersIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 21v-7M4 10V3M12 21v-9M12 8V3M20 21v-5M20 12V3M1 14h6M9 8h6M17 16h6" />
  </Icon>
);
/**
 * Takes no `size`, and hands Icon a class of its own in every case, so Icon's larger default is
 * not used here. `up` selects the drawing: the tip lies at (12,9) when true and at (12,15) when
 * false.
 */
export const ChevronIcon = ({ up, className }: { up: boolean; className?: string }) => (
  <Icon className={className ?? 'h-3.5 w-3.5'}>{up ? <path d="m18 15-6-6-6 6" /> : <path d="m6 9 6 6 6-6" />}</Icon>
);
export const TrashIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 6h18" />
    <path d="M8 6V4h8v2" />
    <path d="M19 6l-1 14H6L5 6" />
  </Icon>
);
export const DownloadIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3v12" />
    <path d="m7 10 5 5 5-5" />
    <path d="M5 21h14" />
  </Icon>
);
export const PlusIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);
export const XIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M18 6 6 18M6 6l12 12" />
  </Icon>
);
export const ArrowDownIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 5v14" />
    <path d="m19 12-7 7-7-7" />
  </Icon>
);
export const CheckIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20 6 9 17l-5-5" />
  </Icon>
);
/**
 * The keys are lines of length 0.01, which the frame's round line caps turn into dots two units
 * wide; with flat caps they would all but vanish.
 */
export const KeyboardIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2" y="6" width="20" height="12" rx="2" />
    <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
  </Icon>
);
export const EyeIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12Z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);
export const ThoughtIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 18h6M10 22h4" />
    <path d="M12 2a7 7 0 0 0-4 12.7V16h8v-1.3A7 7 0 0 0 12 2Z" />
  </Icon>
);

// The sidebar's signs: pin, menu, the two themes and search.
export const PinSign = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 4h6l-1 5 3 3v2H7v-2l3-3-1-5z" />
    <path d="M12 14v6" />
  </Icon>
);
export const MenuSign = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 6h16M4 12h16M4 18h16" />
  </Icon>
);
export const SunSign = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </Icon>
);
export const MoonSign = (p: IconProps) => (
  <Icon {...p}>
    <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
  </Icon>
);
/**
 * The handle ends about 7.8 units from the lens's centre, within the ring's stroke, which reaches
 * to 8, so the two join without a gap.
 */
export const SearchSign = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </Icon>
);

/**
 * The point under the bar is a 0.01-unit line that shows only through its round caps.
 */
export const NoticeSign = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v5" />
    <path d="M12 16.5h.01" />
  </Icon>
);

// The signs inside rendered Markdown: the link that leaves the app and the
// picture not yet fetched.
export const ExternalLinkIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6" />
    <path d="M15 3h6v6" />
    <path d="M10 14 21 3" />
  </Icon>
);

// The folder signs of the sidebar: a folder, a new one, a move into one, and the
// check box of a row chosen for a move.
const FOLDER_PATH =
  'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z';
export const FolderSign = (p: IconProps) => (
  <Icon {...p}>
    <path d={FOLDER_PATH} />
  </Icon>
);
/**
 * The plus is centred on (12,13), the middle of the folder's body between 7 and 19, not on the
 * middle of the grid.
 */
export const FolderPlusIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={FOLDER_PATH} />
    <path d="M12 10v6M9 13h6" />
  </Icon>
);
export const MoveToFolderIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={FOLDER_PATH} />
    <path d="M9 13h6M13 10.5l2.5 2.5-2.5 2.5" />
  </Icon>
);
export const ChecklistIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="6" height="6" rx="1" />
    <path d="m4.5 7 1 1 2-2" />
    <rect x="3" y="14" width="6" height="6" rx="1" />
    <path d="M13 7h8M13 17h8" />
  </Icon>
);
/**
 * Most segments of the gear are relative to the one before, so changing a number shifts what
 * follows until an H or V sets that coordinate again.
 */
export const SettingsSign = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Icon>
);
