import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { Outlet, useOutletContext } from 'react-router';
import { BesideConversationListContext } from '../components/besideConversationList.js';
import { VelmorEmptyState } from '../components/velmorStates.js';
import { HomeScreen } from '../features/home/HomeScreen.js';
import { KeptHomeStateProvider } from '../features/home/keptHomeState.js';
import { useL10n } from '../registry/liveValues.js';

/** From this window width on, the conversation list stays beside the open conversation. */
export const splitLayoutMinWidth = 1024;

interface SplitOutletContext {
  readonly split: boolean;
}

/**
 * Home and the chat screens on one page. On a wide window the home screen keeps the start side
 * (with its tabs, search and scroll position, since it is not redrawn when the chat changes) and
 * the location's screen fills the rest; on a narrow one the location's screen is the whole page.
 * Home's tab, searches and filter are kept here, so a window resized across the split width
 * finds them as they were.
 */
export function ConversationSplit() {
  const split = useMediaQuery(`(min-width: ${splitLayoutMinWidth}px)`, { noSsr: true });
  const outletContext: SplitOutletContext = { split };
  return (
    <KeptHomeStateProvider>
      {split ? <SplitPanes outletContext={outletContext} /> : <Outlet context={outletContext} />}
    </KeptHomeStateProvider>
  );
}

function SplitPanes({ outletContext }: { outletContext: SplitOutletContext }) {
  return (
    <Box data-layout="split" sx={{ height: '100dvh', display: 'flex', overflow: 'hidden' }}>
      <Box
        data-pane="conversations"
        sx={{
          width: 'clamp(400px, 36vw, 520px)',
          flexShrink: 0,
          borderInlineEnd: 1,
          borderColor: 'divider',
        }}
      >
        <HomeScreen besideChat />
      </Box>
      <Box data-pane="conversation" sx={{ flex: 1, minWidth: 0 }}>
        <BesideConversationListContext.Provider value>
          <Outlet context={outletContext} />
        </BesideConversationListContext.Provider>
      </Box>
    </Box>
  );
}

/** What the home location shows: the home screen, or beside it on a wide window, a prompt to pick a chat. */
export function HomeRoute() {
  const { split } = useOutletContext<SplitOutletContext>();
  const l10n = useL10n();
  if (!split) return <HomeScreen />;
  return (
    <Box component="main" sx={{ height: '100dvh' }}>
      <VelmorEmptyState
        icon={ForumOutlinedIcon}
        title={l10n.text('Pick a conversation', 'اختر محادثة')}
        message={l10n.text('Choose a chat from the list to read and reply here.', 'اختر محادثة من القائمة لقراءتها والرد عليها هنا.')}
      />
    </Box>
  );
}
