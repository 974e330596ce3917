// The screen's one icon set. The views name icons by the asset names of the app's pictures
// ("images/message.png") or by a glyph's name ("voiceCall"); each name draws as one lucide icon,
// so the page ships no picture files and every icon looks of a piece.
import {
  ArrowDown,
  ArrowUp,
  AtSign,
  Bell,
  BellOff,
  BookUser,
  Building2,
  CalendarDays,
  Camera,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleHelp,
  CircleX,
  Clapperboard,
  Clock,
  CloudOff,
  Copy,
  Crop,
  Dices,
  Download,
  Droplets,
  Ellipsis,
  Eye,
  EyeOff,
  File,
  FileText,
  FolderClosed,
  FolderOpen,
  Forward,
  Gift,
  Globe,
  GripVertical,
  Hash,
  Image,
  ImageOff,
  Info,
  Keyboard,
  LayoutGrid,
  Link,
  LocateFixed,
  Lock,
  LogOut,
  type LucideIcon,
  Megaphone,
  MessageCircle,
  Mic,
  Minus,
  Paperclip,
  Pause,
  Pencil,
  Phone,
  Pin,
  Play,
  Plus,
  RotateCw,
  Search,
  SendHorizontal,
  Settings,
  SlidersHorizontal,
  Smile,
  Sparkles,
  Star,
  SunMedium,
  TriangleAlert,
  Undo2,
  User,
  UserRound,
  Users,
  UsersRound,
  Video,
  Volume2,
  VolumeX,
  X,
} from "lucide-react";

const ICONS = {
  // The home's rail and tabs, each in its plain and selected form.
  "images/message.png": MessageCircle,
  "images/message_selected.png": MessageCircle,
  "images/address.png": BookUser,
  "images/address_selected.png": BookUser,
  "images/group.png": UsersRound,
  "images/group_selected.png": UsersRound,
  "images/mine.png": UserRound,
  "images/mine_selected.png": UserRound,
  globe: Globe,
  settings: Settings,
  // Going back and on.
  "images/ic_back.png": ChevronLeft,
  "images/left_arrow_black.png": ChevronLeft,
  "images/mine/ic_arrow_right.png": ChevronRight,
  dropDown: ChevronDown,
  // Pictures that stand in for others.
  "images/image_error.png": ImageOff,
  "images/default_video_thumbnail.png": Video,
  "images/grey_icon.png": MessageCircle,
  "images/defalut_portrait.png": User,
  "images/icon_file_friend.png": FolderClosed,
  "images/chat_system.png": Bell,
  "images/icon_notice.png": Megaphone,
  "images/icon_top_msg.png": Pin,
  "images/ic_edit.png": Pencil,
  "images/ic_red_packet.png": Gift,
  "images/icon_red_packet.svg": Gift,
  "images/icon_sign_in.png": CalendarDays,
  "images/icon_sign_in_star.png": Star,
  "images/ic_ok_white.png": Check,
  "images/chat_icon_emoji.png": Smile,
  "images/chat_icon_video_msg_play.png": Play,
  "images/chat_icon_record_msg.png": Mic,
  "images/mine/ic_about_us.png": Info,
  "images/mine/ic_change_password.png": Lock,
  "images/mine/ic_cancel_account.png": UserRound,
  "images/mine/ic_device_manager.png": LayoutGrid,
  "images/mine/ic_sign_in.png": CalendarDays,
  "images/mine/ic_lucky_draw.png": Dices,
  // The entry pages' fields and links.
  enterprise: Building2,
  enterpriseNumber: Hash,
  account: User,
  password: Lock,
  eyeOpen: Eye,
  eyeClosed: EyeOff,
  language: Globe,
  help: CircleHelp,
  // The settings dialog's menu and profile.
  person: UserRound,
  calendar: CalendarDays,
  dice: Dices,
  info: Info,
  logOut: LogOut,
  edit: Pencil,
  copy: Copy,
  // The chat page.
  voiceCall: Phone,
  videoCall: Video,
  meeting: Video,
  people: Users,
  more: Ellipsis,
  down: ArrowDown,
  up: ArrowUp,
  undo: Undo2,
  at: AtSign,
  pin: Pin,
  link: Link,
  add: Plus,
  remove: Minus,
  drag: GripVertical,
  linkSettings: Settings,
  // The composer and its panels.
  voice: Mic,
  keyboard: Keyboard,
  emoji: Smile,
  send: SendHorizontal,
  attach: Paperclip,
  album: Image,
  camera: Camera,
  video: Video,
  record: Clapperboard,
  file: FileText,
  // Messages.
  play: Play,
  pause: Pause,
  document: File,
  // Media viewers and windows.
  close: X,
  clear: CircleX,
  save: Download,
  locate: LocateFixed,
  grid: LayoutGrid,
  forward: Forward,
  zoomIn: Plus,
  zoomOut: Minus,
  brokenImage: ImageOff,
  warning: TriangleAlert,
  folder: FolderOpen,
  retry: RotateCw,
  volume: Volume2,
  muted: VolumeX,
  offline: CloudOff,
  search: Search,
  mutedChat: BellOff,
  timer: Clock,
  check: Check,
  // The picture editor's tools.
  crop: Crop,
  paint: Pencil,
  blur: Droplets,
  tune: SunMedium,
  filter: SlidersHorizontal,
  sticker: Sparkles,
} as const satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICONS;

/** The icon of a name a view gives at run time (an asset path); null for a name the set does not hold. */
export function iconOf(name: string): LucideIcon | null {
  return Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : null;
}

/** One icon of the set, `size` pixels square, in the current text colour. */
export function Icon({
  name,
  size = 20,
  strokeWidth = 1.8,
  className,
}: {
  name: IconName;
  size?: number;
  strokeWidth?: number;
  className?: string;
}) {
  const Glyph = ICONS[name];
  return <Glyph className={className} size={size} strokeWidth={strokeWidth} aria-hidden="true" />;
}

/**
 * An asset a view names: drawn as its icon when the set holds one, else as the picture the page
 * would load from the bundle.
 */
export function AssetImage({ path, size, className }: { path: string; size: number; className?: string }) {
  const Glyph = iconOf(path);
  if (Glyph !== null) return <Glyph className={className} size={size} strokeWidth={1.8} aria-hidden="true" />;
  return <img className={className} src={`/${path}`} width={size} height={size} alt="" />;
}
