/*
 * Draws the home screen around one number, the index of the selected tab. That index picks the
 * title, the app bar actions, the floating button, the marked destination and which tab is
 * visible, and it is changed by the rail or bottom bar, by the call buttons and by an entry of the
 * new-chat sheet. All tabs stay mounted and are merely hidden, and the window width decides only
 * which navigation is drawn beside or below them. Dialogs go through the shared dialog context,
 * which the screen passes on together with a callback for opening routes.
 */
import AddIcCallIcon from '@mui/icons-material/AddIcCall';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlinedIcon from '@mui/icons-material/ChatBubbleOutlined';
import EditSquareIcon from '@mui/icons-material/EditSquare';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import GroupsIcon from '@mui/icons-material/Groups';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { type ComponentType, type ReactNode, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { type DialogSlot, useVelmorDialogContext } from '../../components/dialogHost.js';
import { myQrDialogUser, showMyQrDialog } from '../../components/myQrDialog.js';
import { usePeopleDialogs } from '../../components/peopleDialogs.js';
import { useScrolledUnder } from '../../components/scrolledUnder.js';
import { VelmorLogo } from '../../components/velmorLogo.js';
import { VelmorSheet } from '../../components/velmorSheet.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import { useL10n } from '../../registry/liveValues.js';
import { authClientProvider } from '../../registry/providers.js';
import type { VelmorColorRole } from '../../theme/colorScheme.js';
import { VelmorColors } from '../../theme/velmorColors.js';
import { IconDisc } from '../../ui/iconDisc.js';
import { barClearanceAttribute } from '../../ui/messageBars.js';
import { _CallsTab } from './CallsTab.js';
import { _ChatsTab } from './ChatsTab.js';
import { _IncomingCallBanner } from './IncomingCallBanner.js';
import { useKeptHomeState } from './keptHomeState.js';
import { _PeopleTab } from './PeopleTab.js';
import { _SettingsTab } from './SettingsTab.js';

/** From this window width on the destinations sit in a rail at the start side instead of a bottom bar. */
export const wideLayoutMinWidth = 640;

/**
 * These numbers are positions in the destinations array, and the rail and the bottom bar report
 * positions too. Reordering or inserting a destination means renumbering here, or a button
 * labelled Calls would open another tab's content.
 */
const chatsTab = 0;
const callsTab = 1;
const peopleTab = 2;
const settingsTab = 3;

/**
 * The key identifies a destination for React, for the data-tab attribute and for the scroll
 * tracking, independently of the language. The label is a function because the array is built
 * once, while the language is known only when rendering.
 */
interface HomeDestination {
  readonly key: string;
  readonly label: (l10n: VelmorL10n) => string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly selectedIcon: ComponentType<SvgIconProps>;
}

// The rail and the bottom bar carry the same texts in both languages.
const destinations: readonly HomeDestination[] = [
  { key: 'chats', label: (l10n) => l10n.chats, icon: ChatBubbleOutlinedIcon, selectedIcon: ChatBubbleIcon },
  { key: 'calls', label: (l10n) => l10n.calls, icon: PhoneOutlinedIcon, selectedIcon: PhoneIcon },
  { key: 'people', label: (l10n) => l10n.people, icon: PeopleOutlinedIcon, selectedIcon: PeopleIcon },
  { key: 'settings', label: (l10n) => l10n.settings, icon: SettingsOutlinedIcon, selectedIcon: SettingsIcon },
];

/**
 * Kept at module level so that its identity never changes; useSyncExternalStore subscribes anew
 * whenever it is handed a different function, which an inline one would cause on every render.
 */
function subscribeToResize(changed: () => void): () => void {
  globalThis.addEventListener('resize', changed);
  return () => globalThis.removeEventListener('resize', changed);
}

function useWindowWidth(): number {
  // The snapshot is a plain number, so a resize that alters only the height compares equal and
  // causes no re-render.
  return useSyncExternalStore(subscribeToResize, () => globalThis.innerWidth);
}

/** Where the incoming-call banner is laid over every tab. */
function IncomingCallBannerLayer() {
  // The layer spans the top of the tab area and lets pointer events through, so an empty strip or
  // the gaps around the banner never block the tab beneath; only its direct children take taps.
  // Its z-index of 2 puts it above the floating button, which has 1. It is rendered whichever tab
  // is selected, so the watch for calls goes on across tab changes.
  return (
    <Box
      data-layer="incoming-call-banner"
      sx={{
        position: 'absolute',
        insetBlockStart: 0,
        insetInline: 0,
        zIndex: 2,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <_IncomingCallBanner />
    </Box>
  );
}

/**
 * Holds no state of its own: the selection comes from HomeScreen, so nothing is lost when a resize
 * swaps this for the bottom bar.
 */
function NavigationRail({ selected, onSelect, l10n }: { selected: number; onSelect: (index: number) => void; l10n: VelmorL10n }) {
  return (
    <Box
      component="nav"
      data-layout="rail"
      aria-label={l10n.appName}
      sx={{
        width: 80,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        paddingBlock: 1.5,
        backgroundColor: 'roles.surface',
      }}
    >
      {destinations.map((destination, index) => {
        // The selected entry differs in icon, colours and weight for the eye, and in aria-current
        // for assistive technology; the tests read the latter.
        const isSelected = index === selected;
        const Icon = isSelected ? destination.selectedIcon : destination.icon;
        return (
          <ButtonBase
            key={destination.key}
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onSelect(index)}
            sx={{ width: 72, display: 'flex', flexDirection: 'column', gap: 0.5, paddingBlock: 0.5, borderRadius: 3 }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 4,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: isSelected ? 'roles.primaryContainer' : 'transparent',
                color: isSelected ? 'roles.onPrimaryContainer' : 'roles.onSurfaceVariant',
              }}
            >
              <Icon />
            </Box>
            <Typography
              variant="labelMedium"
              sx={{ fontWeight: isSelected ? 700 : 500, color: isSelected ? 'roles.primary' : 'roles.onSurfaceVariant' }}
            >
              {destination.label(l10n)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The actions are given no value, so BottomNavigation numbers them by position and passes that
 * position to onChange. It therefore matches the tab constants without a mapping, as long as
 * nothing else is placed among the actions. The empty box at the end keeps the buttons clear of a
 * device's bottom inset and has no height where there is none.
 */
function BottomBar({ selected, onSelect, l10n }: { selected: number; onSelect: (index: number) => void; l10n: VelmorL10n }) {
  return (
    <Box
      component="nav"
      data-layout="bottom-bar"
      aria-label={l10n.appName}
      sx={{ flexShrink: 0, backgroundColor: 'roles.surfaceContainer' }}
    >
      <BottomNavigation showLabels value={selected} onChange={(_event, index: number) => onSelect(index)}>
        {destinations.map((destination, index) => {
          const Icon = index === selected ? destination.selectedIcon : destination.icon;
          return (
            <BottomNavigationAction
              key={destination.key}
              label={destination.label(l10n)}
              icon={<Icon />}
              aria-current={index === selected ? 'page' : undefined}
            />
          );
        })}
      </BottomNavigation>
      <Box sx={{ height: 'env(safe-area-inset-bottom, 0px)' }} />
    </Box>
  );
}

/**
 * The title doubles as the React key, so two entries in one sheet must not share it. The two
 * colours are bare role names; the sheet adds the "roles." prefix.
 */
interface NewChatEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly container: VelmorColorRole;
  readonly onContainer: VelmorColorRole;
  /**
   * Must close the sheet itself, since the sheet does nothing on a tap beyond calling this.
   */
  readonly choose: () => void;
}

function NewChatSheet({ slot, l10n, entries }: { slot: DialogSlot<void>; l10n: VelmorL10n; entries: readonly NewChatEntry[] }) {
  return (
    <VelmorSheet
      slot={slot}
      label={l10n.newConversation}
      sx={{
        borderStartStartRadius: 20,
        borderStartEndRadius: 20,
        paddingBlockEnd: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        '&::before': { marginBlock: 12 },
      }}
    >
      {entries.map((entry) => {
        const Icon = entry.icon;
        return (
          <ButtonBase
            key={entry.title}
            onClick={entry.choose}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-start',
              gap: 2,
              paddingInline: 3,
              paddingBlock: 1.5,
              textAlign: 'start',
            }}
          >
            <IconDisc size={44} background={`roles.${entry.container}`} color={`roles.${entry.onContainer}`}>
              <Icon />
            </IconDisc>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
                {entry.title}
              </Typography>
              <Typography variant="bodySmall">{entry.subtitle}</Typography>
            </Box>
          </ButtonBase>
        );
      })}
    </VelmorSheet>
  );
}

/**
 * The signed-in user's home: Chats, Calls, People and Settings, all kept alive so each keeps its
 * search, filter, scroll position and live queries; a rail on wide windows, a bottom bar on narrow
 * ones; per tab its own title, actions and floating button.
 */
export function HomeScreen({ besideChat = false }: { besideChat?: boolean }) {
  const l10n = useL10n();
  const dialogContext = useVelmorDialogContext();
  const [selected, setSelected] = useKeptHomeState('tab', chatsTab);
  // The limit itself counts as wide: 640 gives the rail, 639 the bottom bar.
  const wide = useWindowWidth() >= wideLayoutMinWidth;
  // The tabs share one area and one app bar, so the hook is told which tab is showing. Its ref
  // goes on that area, and its result raises the app bar from elevation 0 to 1.
  const { areaRef, scrolledUnder } = useScrolledUnder(destinations[selected]?.key ?? '');
  const peopleDialogs = usePeopleDialogs();
  const navigate = useNavigate();
  const auth = useAtomValue(authClientProvider);

  // Passed to the people dialogs so that they can open a route without using the router
  // themselves.
  const openLocation = (location: string) => void navigate(location);
  const showFindFriend = () => void peopleDialogs.findFriend(dialogContext, { openLocation });
  const _openNewGroup = () => void peopleDialogs.createGroup(dialogContext, { openLocation });
  // The user is read when the button is pressed, not when the screen is rendered. With nobody
  // signed in, the press does nothing.
  const showOwnQrCode = () => {
    const user = auth.currentUser;
    if (user !== null) void showMyQrDialog(dialogContext, myQrDialogUser(user));
  };

  // The entries are built inside the callback because each one needs the slot of the sheet it sits
  // in to close it. The texts come from the render in which the sheet was opened.
  const _showNewChatMenu = () => {
    void dialogContext.dialogs.open<void>((slot) => (
      <NewChatSheet
        slot={slot}
        l10n={l10n}
        entries={[
          {
            title: l10n.text('New conversation', 'محادثة جديدة'),
            subtitle: l10n.searchPeople,
            icon: PersonAddIcon,
            container: 'primaryContainer',
            onContainer: 'onPrimaryContainer',
            // This entry opens no further dialog: it closes the sheet and shows the People tab
            // behind it.
            choose: () => {
              slot.close();
              setSelected(peopleTab);
            },
          },
          {
            title: l10n.text('Find a Friend', 'العثور على صديق'),
            subtitle: l10n.text('Search via QR code, phone, or email', 'البحث عبر الباركود، رقم الهاتف، أو البريد الإلكتروني'),
            icon: QrCodeScannerIcon,
            container: 'tertiaryContainer',
            onContainer: 'onTertiaryContainer',
            // Closing comes first, so the sheet is already on its way out when the next dialog is
            // requested and does not stay open beneath it. The group entry below follows the same
            // order.
            choose: () => {
              slot.close();
              showFindFriend();
            },
          },
          {
            title: l10n.newGroup,
            subtitle: l10n.text('Create a group chat with friends', 'إنشاء محادثة جماعية مع الأصدقاء'),
            icon: GroupsIcon,
            container: 'secondaryContainer',
            onContainer: 'onSecondaryContainer',
            choose: () => {
              slot.close();
              _openNewGroup();
            },
          },
        ]}
      />
    ));
  };

  // Chats shows the logo and the app's name, the other tabs their own label. Both branches render
  // an h1, so the page has one main heading whichever tab is selected.
  const _buildAppBarTitle = (): ReactNode => {
    if (selected === chatsTab) {
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
          <VelmorLogo size={28} />
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.3 }}>
            {l10n.appName}
          </Typography>
        </Box>
      );
    }
    return (
      <Typography variant="titleLarge" component="h1">
        {destinations[selected]?.label(l10n)}
      </Typography>
    );
  };

  // Chats returns an array, so each action needs a key; the label serves, which means two actions
  // on one tab must not have the same label.
  const _buildAppBarActions = (): ReactNode => {
    const action = (label: string, icon: ReactNode, onClick: () => void) => (
      <Tooltip key={label} title={label}>
        <IconButton aria-label={label} onClick={onClick}>
          {icon}
        </IconButton>
      </Tooltip>
    );
    const findFriend = () => action(l10n.text('Find a Friend', 'العثور على صديق'), <QrCodeScannerIcon />, showFindFriend);
    switch (selected) {
      case chatsTab:
        return [findFriend(), action(l10n.text('New group', 'مجموعة جديدة'), <GroupAddIcon />, _openNewGroup)];
      case callsTab:
        // Starting a call only leads to People and opens nothing. The floating button on this tab
        // does the same but takes its label from startCallPrompt; the tests expect both to read
        // alike in English, so reword them together.
        return action(l10n.text('Start a new call', 'بدء مكالمة جديدة'), <AddIcCallIcon />, () => setSelected(peopleTab));
      case peopleTab:
        return findFriend();
      case settingsTab:
        return action(l10n.text('My QR Code', 'الباركود الخاص بي'), <QrCode2Icon />, showOwnQrCode);
      // The selection is typed as a plain number, so the compiler cannot tell that the four cases
      // cover it.
      default:
        return null;
    }
  };

  // Only Chats and Calls assign a button; on People and Settings the variable stays null and
  // nothing is drawn. The button is positioned against the tab area, so it sits 16 pixels above
  // the bottom bar on narrow windows and above the window's lower edge on wide ones.
  const _buildFab = (): ReactNode => {
    let fab: { tag: string; icon: ReactNode; label: string; onClick: () => void } | null = null;
    if (selected === chatsTab) {
      fab = { tag: 'home_chat_fab', icon: <EditSquareIcon />, label: l10n.newConversation, onClick: _showNewChatMenu };
    } else if (selected === callsTab) {
      fab = { tag: 'home_call_fab', icon: <AddIcCallIcon />, label: l10n.startCallPrompt, onClick: () => setSelected(peopleTab) };
    }
    if (fab === null) return null;
    return (
      // Two tags, two elements: the buttons never turn into one another.
      <Fab
        key={fab.tag}
        {...{ [barClearanceAttribute]: true }}
        variant="extended"
        color="primary"
        onClick={fab.onClick}
        sx={{
          position: 'absolute',
          insetBlockEnd: 16,
          insetInlineEnd: 16,
          zIndex: 1,
          gap: 1,
          // A function, because this colour depends on whether the theme is light or dark and is
          // not a palette role that could be named by a string.
          color: (theme) => VelmorColors.onPrimaryFill(theme.palette.mode),
          backgroundColor: 'roles.primary',
          textTransform: 'none',
          fontWeight: 600,
        }}
      >
        {fab.icon}
        {fab.label}
      </Fab>
    );
  };

  // Takes an index rather than reading the selection, because every tab is rendered on each pass.
  // A tab's effects and queries thus start with the screen, even if the user never opens that tab.
  const tabContent = (index: number): ReactNode => {
    switch (index) {
      case chatsTab:
        return <_ChatsTab />;
      case callsTab:
        return <_CallsTab />;
      case peopleTab:
        return <_PeopleTab />;
      case settingsTab:
        return <_SettingsTab />;
      default:
        return null;
    }
  };

  // The column is exactly as tall as the viewport. The app bar and the bottom bar take the height
  // they need, and the middle row gets the rest; its minHeight of 0 lets it shrink below its
  // content, so scrolling happens inside a tab and the bars stay put. When the width crosses the
  // limit, the false left by each wide condition keeps its place among the children, so React
  // keeps the tab area mounted and the tabs hold their state.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: 'roles.surface', overflow: 'hidden' }}>
      <AppBar position="static" elevation={scrolledUnder ? 1 : 0}>
        <Toolbar sx={{ gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{_buildAppBarTitle()}</Box>
          {_buildAppBarActions()}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide && <NavigationRail selected={selected} onSelect={setSelected} l10n={l10n} />}
        {wide && <Divider orientation="vertical" flexItem />}
        {/* Beside an open chat the chat is the page's main content, and the tabs a labelled region. */}
        <Box
          component={besideChat ? 'section' : 'main'}
          aria-label={besideChat ? destinations[selected]?.label(l10n) : undefined}
          ref={areaRef}
          sx={{ flex: 1, minWidth: 0, position: 'relative' }}
        >
          {destinations.map((destination, index) => {
            // True for one tab at a time. The others keep their full size under visibility hidden,
            // which display none would take away along with the scroll position, while inert and
            // aria-hidden keep focus, taps and screen readers out of them.
            const shown = index === selected;
            return (
              <Box
                key={destination.key}
                data-tab={destination.key}
                inert={!shown}
                aria-hidden={shown ? undefined : true}
                // Hidden, not removed: a tab keeps its state, its scroll position and its live queries.
                sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
              >
                {tabContent(index)}
              </Box>
            );
          })}
          <IncomingCallBannerLayer />
          {_buildFab()}
        </Box>
      </Box>
      {!wide && <BottomBar selected={selected} onSelect={setSelected} l10n={l10n} />}
    </Box>
  );
}
