// Line icons by name (lower-case, hyphenated), stroked in the current text colour
// so that the style sheet colours them by context. Only the icons listed here are
// bundled: each comes from the icon set as a small node table.
import {
  Archive as IArchive, Armchair as IArmchair, ArrowLeft as IArrowLeft, ArrowRight as IArrowRight, ArrowRightLeft as IArrowRightLeft, ArrowUp as IArrowUp,
  Baby as IBaby, BadgeCheck as IBadgeCheck, Ban as IBan, Banknote as IBanknote, Bell as IBell, BellRing as IBellRing,
  Bike as IBike, BookOpen as IBookOpen, Boxes as IBoxes, BrickWall as IBrickWall, Briefcase as IBriefcase, CakeSlice as ICakeSlice,
  Calculator as ICalculator, Calendar as ICalendar, CalendarCheck as ICalendarCheck, CalendarDays as ICalendarDays, Camera as ICamera, Car as ICar,
  ChartColumn as IChartColumn, ChartLine as IChartLine, ChartPie as IChartPie, Check as ICheck, CheckCheck as ICheckCheck, ChefHat as IChefHat,
  ChevronDown as IChevronDown, ChevronLeft as IChevronLeft, ChevronRight as IChevronRight, Circle as ICircle, CircleAlert as ICircleAlert, CircleCheck as ICircleCheck,
  CircleUser as ICircleUser, CircleX as ICircleX, ClipboardCheck as IClipboardCheck, ClipboardList as IClipboardList, ClipboardPlus as IClipboardPlus, Clock as IClock,
  CloudOff as ICloudOff, Coins as ICoins, Copy as ICopy, CreditCard as ICreditCard, Crown as ICrown, DoorOpen as IDoorOpen,
  Download as IDownload, Ellipsis as IEllipsis, ExternalLink as IExternalLink, Eye as IEye, FilePen as IFilePen, FileSpreadsheet as IFileSpreadsheet,
  FileText as IFileText, Flame as IFlame, Frown as IFrown, Gift as IGift, GraduationCap as IGraduationCap, HandCoins as IHandCoins,
  HandPlatter as IHandPlatter, Handshake as IHandshake, HeartPulse as IHeartPulse, History as IHistory, Hourglass as IHourglass, House as IHouse,
  Image as IImage, ImagePlus as IImagePlus, Inbox as IInbox, Info as IInfo, KeyRound as IKeyRound, Landmark as ILandmark,
  Languages as ILanguages, Layers as ILayers, LayoutDashboard as ILayoutDashboard, LayoutGrid as ILayoutGrid, List as IList, ListChecks as IListChecks,
  ListOrdered as IListOrdered, Lock as ILock, LogOut as ILogOut, Map as IMap, MapPin as IMapPin, Maximize as IMaximize,
  Meh as IMeh, Menu as IMenu, Merge as IMerge, MessageCircle as IMessageCircle, Mic as IMic, Minimize as IMinimize,
  Minus as IMinus, Monitor as IMonitor, Move as IMove, Navigation as INavigation, NotebookPen as INotebookPen, Package as IPackage,
  PackageCheck as IPackageCheck, PackagePlus as IPackagePlus, PackageSearch as IPackageSearch, PackageX as IPackageX, Pencil as IPencil, Percent as IPercent,
  Phone as IPhone, Pill as IPill, Plus as IPlus, Power as IPower, Printer as IPrinter, QrCode as IQrCode,
  Receipt as IReceipt, ReceiptText as IReceiptText, RefreshCw as IRefreshCw, Replace as IReplace, RotateCcw as IRotateCcw, Route as IRoute,
  ScanBarcode as IScanBarcode, ScanQrCode as IScanQrCode, Search as ISearch, Send as ISend, Settings as ISettings, Share as IShare,
  ShieldCheck as IShieldCheck, ShoppingBag as IShoppingBag, ShoppingCart as IShoppingCart, SlidersHorizontal as ISlidersHorizontal, Smartphone as ISmartphone, Smile as ISmile,
  Snowflake as ISnowflake, Sparkles as ISparkles, Split as ISplit, SprayCan as ISprayCan, SquarePen as ISquarePen, Store as IStore,
  Sun as ISun, SunMoon as ISunMoon, Tag as ITag, Thermometer as IThermometer, ThermometerSnowflake as IThermometerSnowflake, Timer as ITimer,
  Trash2 as ITrash2, TrendingDown as ITrendingDown, TrendingUp as ITrendingUp, TriangleAlert as ITriangleAlert, Truck as ITruck, Undo2 as IUndo2,
  User as IUser, UserCheck as IUserCheck, UserPlus as IUserPlus, UserRoundCheck as IUserRoundCheck, UserX as IUserX, Users as IUsers,
  Utensils as IUtensils, UtensilsCrossed as IUtensilsCrossed, Volume2 as IVolume2, VolumeX as IVolumeX, Wallet as IWallet, Warehouse as IWarehouse,
  WifiOff as IWifiOff, X as IX, Zap as IZap,
  Code as ICode, Cpu as ICpu, Dumbbell as IDumbbell, Laptop as ILaptop, Palette as IPalette, School as ISchool, Target as ITarget,
  Wrench as IWrench,
} from "lucide";
// The restaurant's kinds of venue.
import {
  Beef as IBeef, Coffee as ICoffee, CookingPot as ICookingPot, Croissant as ICroissant, Pizza as IPizza, Sandwich as ISandwich, Soup as ISoup,
} from "lucide";

/**
 * The drawing of one icon as a flat list of pairs, an element name and its attributes, for example
 * ["circle", { cx: 12, cy: 12, r: 10 }]. There is no place for child elements, which is why
 * nodeMarkup can close each element at once. An attribute value may be undefined, and such an
 * attribute is left out of the markup.
 */
type IconNode = readonly (readonly [string, Record<string, string | number | undefined>])[];

const ICONS: Record<string, IconNode> = {
  "archive": IArchive as IconNode,
  "armchair": IArmchair as IconNode,
  "arrow-left": IArrowLeft as IconNode,
  "arrow-right": IArrowRight as IconNode,
  "arrow-right-left": IArrowRightLeft as IconNode,
  "arrow-up": IArrowUp as IconNode,
  "baby": IBaby as IconNode,
  "badge-check": IBadgeCheck as IconNode,
  "ban": IBan as IconNode,
  "banknote": IBanknote as IconNode,
  "beef": IBeef as IconNode,
  "bell": IBell as IconNode,
  "bell-ring": IBellRing as IconNode,
  "bike": IBike as IconNode,
  "book-open": IBookOpen as IconNode,
  "boxes": IBoxes as IconNode,
  "brick-wall": IBrickWall as IconNode,
  "briefcase": IBriefcase as IconNode,
  "cake-slice": ICakeSlice as IconNode,
  "calculator": ICalculator as IconNode,
  "calendar": ICalendar as IconNode,
  "calendar-check": ICalendarCheck as IconNode,
  "calendar-days": ICalendarDays as IconNode,
  "camera": ICamera as IconNode,
  "car": ICar as IconNode,
  "chart-column": IChartColumn as IconNode,
  "chart-line": IChartLine as IconNode,
  "chart-pie": IChartPie as IconNode,
  "check": ICheck as IconNode,
  "check-check": ICheckCheck as IconNode,
  "chef-hat": IChefHat as IconNode,
  "chevron-down": IChevronDown as IconNode,
  "chevron-left": IChevronLeft as IconNode,
  "chevron-right": IChevronRight as IconNode,
  "circle": ICircle as IconNode,
  "circle-alert": ICircleAlert as IconNode,
  "circle-check": ICircleCheck as IconNode,
  "circle-user": ICircleUser as IconNode,
  "circle-x": ICircleX as IconNode,
  "clipboard-check": IClipboardCheck as IconNode,
  "clipboard-list": IClipboardList as IconNode,
  "clipboard-plus": IClipboardPlus as IconNode,
  "clock": IClock as IconNode,
  "cloud-off": ICloudOff as IconNode,
  "code": ICode as IconNode,
  "coffee": ICoffee as IconNode,
  "coins": ICoins as IconNode,
  "cooking-pot": ICookingPot as IconNode,
  "copy": ICopy as IconNode,
  "cpu": ICpu as IconNode,
  "credit-card": ICreditCard as IconNode,
  "croissant": ICroissant as IconNode,
  "crown": ICrown as IconNode,
  "door-open": IDoorOpen as IconNode,
  "download": IDownload as IconNode,
  "dumbbell": IDumbbell as IconNode,
  "ellipsis": IEllipsis as IconNode,
  "external-link": IExternalLink as IconNode,
  "eye": IEye as IconNode,
  "file-pen": IFilePen as IconNode,
  "file-spreadsheet": IFileSpreadsheet as IconNode,
  "file-text": IFileText as IconNode,
  "flame": IFlame as IconNode,
  "frown": IFrown as IconNode,
  "gift": IGift as IconNode,
  "graduation-cap": IGraduationCap as IconNode,
  "hand-coins": IHandCoins as IconNode,
  "hand-platter": IHandPlatter as IconNode,
  "handshake": IHandshake as IconNode,
  "heart-pulse": IHeartPulse as IconNode,
  "history": IHistory as IconNode,
  "hourglass": IHourglass as IconNode,
  "house": IHouse as IconNode,
  "image": IImage as IconNode,
  "image-plus": IImagePlus as IconNode,
  "inbox": IInbox as IconNode,
  "info": IInfo as IconNode,
  "key-round": IKeyRound as IconNode,
  "landmark": ILandmark as IconNode,
  "languages": ILanguages as IconNode,
  "laptop": ILaptop as IconNode,
  "layers": ILayers as IconNode,
  "layout-dashboard": ILayoutDashboard as IconNode,
  "layout-grid": ILayoutGrid as IconNode,
  "list": IList as IconNode,
  "list-checks": IListChecks as IconNode,
  "list-ordered": IListOrdered as IconNode,
  "lock": ILock as IconNode,
  "log-out": ILogOut as IconNode,
  "map": IMap as IconNode,
  "map-pin": IMapPin as IconNode,
  "maximize": IMaximize as IconNode,
  "meh": IMeh as IconNode,
  "menu": IMenu as IconNode,
  "merge": IMerge as IconNode,
  "message-circle": IMessageCircle as IconNode,
  "mic": IMic as IconNode,
  "minimize": IMinimize as IconNode,
  "minus": IMinus as IconNode,
  "monitor": IMonitor as IconNode,
  "move": IMove as IconNode,
  "navigation": INavigation as IconNode,
  "notebook-pen": INotebookPen as IconNode,
  "package": IPackage as IconNode,
  "package-check": IPackageCheck as IconNode,
  "package-plus": IPackagePlus as IconNode,
  "package-search": IPackageSearch as IconNode,
  "package-x": IPackageX as IconNode,
  "palette": IPalette as IconNode,
  "pencil": IPencil as IconNode,
  "percent": IPercent as IconNode,
  "phone": IPhone as IconNode,
  "pill": IPill as IconNode,
  "pizza": IPizza as IconNode,
  "plus": IPlus as IconNode,
  "power": IPower as IconNode,
  "printer": IPrinter as IconNode,
  "qr-code": IQrCode as IconNode,
  "receipt": IReceipt as IconNode,
  "receipt-text": IReceiptText as IconNode,
  "refresh-cw": IRefreshCw as IconNode,
  "replace": IReplace as IconNode,
  "rotate-ccw": IRotateCcw as IconNode,
  "route": IRoute as IconNode,
  "sandwich": ISandwich as IconNode,
  "scan-barcode": IScanBarcode as IconNode,
  "scan-qr-code": IScanQrCode as IconNode,
  "school": ISchool as IconNode,
  "search": ISearch as IconNode,
  "send": ISend as IconNode,
  "settings": ISettings as IconNode,
  "share": IShare as IconNode,
  "shield-check": IShieldCheck as IconNode,
  "shopping-bag": IShoppingBag as IconNode,
  "shopping-cart": IShoppingCart as IconNode,
  "sliders-horizontal": ISlidersHorizontal as IconNode,
  "smartphone": ISmartphone as IconNode,
  "smile": ISmile as IconNode,
  "snowflake": ISnowflake as IconNode,
  "soup": ISoup as IconNode,
  "sparkles": ISparkles as IconNode,
  "split": ISplit as IconNode,
  "spray-can": ISprayCan as IconNode,
  "square-pen": ISquarePen as IconNode,
  "store": IStore as IconNode,
  "sun": ISun as IconNode,
  "sun-moon": ISunMoon as IconNode,
  "tag": ITag as IconNode,
  "target": ITarget as IconNode,
  "thermometer": IThermometer as IconNode,
  "thermometer-snowflake": IThermometerSnowflake as IconNode,
  "timer": ITimer as IconNode,
  "trash-2": ITrash2 as IconNode,
  "trending-down": ITrendingDown as IconNode,
  "trending-up": ITrendingUp as IconNode,
  "triangle-alert": ITriangleAlert as IconNode,
  "truck": ITruck as IconNode,
  "undo-2": IUndo2 as IconNode,
  "user": IUser as IconNode,
  "user-check": IUserCheck as IconNode,
  "user-plus": IUserPlus as IconNode,
  "user-round-check": IUserRoundCheck as IconNode,
  "user-x": IUserX as IconNode,
  "users": IUsers as IconNode,
  "utensils": IUtensils as IconNode,
  "utensils-crossed": IUtensilsCrossed as IconNode,
  "volume-2": IVolume2 as IconNode,
  "volume-x": IVolumeX as IconNode,
  "wallet": IWallet as IconNode,
  "warehouse": IWarehouse as IconNode,
  "wifi-off": IWifiOff as IconNode,
  "wrench": IWrench as IconNode,
  "x": IX as IconNode,
  "zap": IZap as IconNode,
};

/** Every icon name that `ic` draws. */
export const ICON_NAMES: readonly string[] = Object.keys(ICONS);

/**
 * Makes a text fit between the double quotes of an attribute. It expects raw text: input that is
 * already escaped gets escaped again, so "&amp;" comes out as "&#38;amp;".
 */
function escAttr(s: string): string {
  // Each character becomes its decimal reference: a double quote, code 34, turns into &#34; and
  // "<", code 60, into &#60;. One pass handles all five characters, so the ampersands written by
  // the replacement are not themselves escaped, as could happen with a chain of separate
  // replacements.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Turns an icon's node table into the inner markup of an svg element, without the svg tag itself,
 * which `ic` adds. Only attribute values are escaped; element and attribute names are written as
 * they stand, so a table must come from the icon set and not from user input. An empty table gives
 * an empty string.
 */
function nodeMarkup(node: IconNode): string {
  let out = '';
  // The order of the table is kept because SVG paints later elements over earlier ones.
  for (const [tag, attrs] of node) {
    out += `<${tag}`;
    for (const [k, v] of Object.entries(attrs)) {
      // The test is against undefined rather than for a truthy value, so a coordinate of 0 is
      // still written, while a missing value does not end up as the text "undefined". An entry
      // named key is skipped, since it is not an SVG drawing attribute. A pair such as cx: 12 is
      // written as cx="12" with a space before it.
      if (v !== undefined && k !== 'key') out += ` ${k}="${escAttr(String(v))}"`;
    }
    // The slash is needed: inside an svg element the HTML parser honours it, and without it the
    // next shape would be nested in this one instead of standing beside it.
    out += '/>';
  }
  return out;
}

/**
 * Inner markup by icon name, filled by `ic` the first time a name is asked for. The svg wrapper is
 * not stored, because its class differs from call to call while the shapes stay the same. Entries
 * are never dropped, which is sound as long as ICONS is not changed after loading.
 */
const BODY = new Map<string, string>();

/** The markup of one line icon; unknown names give an empty drawing of the same size. */
export function ic(name: string, cls?: string): string {
  let body = BODY.get(name);
  // Compared with undefined because an empty string is a valid stored result, the one for an
  // unknown name; a plain truthiness test would look such a name up again on every call.
  if (body === undefined) {
    // The own-property check keeps inherited names out: for "constructor" a bare ICONS[name] would
    // return a function from Object.prototype, and nodeMarkup would throw when trying to loop over
    // it.
    const node = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : undefined;
    body = node ? nodeMarkup(node) : '';
    // Unknown names are stored as well, so the map grows by one entry for each distinct name ever
    // passed in.
    BODY.set(name, body);
  }
  // `cls` may hold several classes separated by spaces. With 'i-sm' the attribute becomes "i
  // i-sm"; when it is left out or empty, only "i" remains.
  const k = cls ? `i ${escAttr(cls)}` : 'i';
  // The body goes in unescaped because it is already markup. Its shapes inherit fill, stroke and
  // line width from this tag. No width or height is set here, so the size has to come from the
  // style sheet. Since aria-hidden hides the drawing from screen readers, a button that shows
  // nothing but an icon needs a label of its own.
  return `<svg class="${k}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

/** The messenger's logo: a blue disc with a white paper plane. */
export function tgLogo(cls?: string): string {
  // The tg-logo class is present with or without `cls`, so style rules can tell this logo from the
  // line icons.
  const k = cls ? `i tg-logo ${escAttr(cls)}` : 'i tg-logo';
  // The colours are fixed instead of following currentColor, so the surrounding text colour does
  // not affect the logo. The disc, with radius 12 around (12, 12), fills the 24 by 24 box edge to
  // edge and must come before the plane, which would otherwise be covered. The logo is not in
  // ICONS: ICON_NAMES does not list it and `ic` cannot draw it.
  return `<svg class="${k}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" aria-hidden="true" focusable="false">`
    + '<circle cx="12" cy="12" r="12" fill="#2AABEE"/>'
    + '<path fill="#fff" d="M5.4 11.7 16.9 7.3c.6-.2 1.1.1.9.9l-1.9 9.1c-.1.6-.6.8-1.1.5l-3-2.2-1.4 1.4c-.2.2-.3.3-.6.3l.2-3.1 5.6-5.1c.3-.2-.1-.4-.4-.2l-6.9 4.4-3-.9c-.6-.2-.7-.6.1-.9z"/>'
    + '</svg>';
}
