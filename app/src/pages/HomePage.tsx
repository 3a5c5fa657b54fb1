import { useEffect, useReducer, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { ChatBody } from "../ui/home/ChatBody";
import { HomeAppBar } from "../ui/home/HomeAppBar";
import { ShareMenuItem } from "../ui/home/HomeBarMenu";
import { DrawerSwitch } from "../ui/home/drawerSwitch";
import { HomeDrawer } from "../ui/home/HomeDrawer";
import { ModelMenuItem } from "../ui/home/ChooseModel";
import { MessageRows } from "../ui/home/MessageList";
import { showInviteDialog } from "../ui/home/InviteDialog";
import { signInRouteForStoredUser } from "../services/core-services/signInRoute";
import { useIsWide } from "../ui/home/useIsWide";
import { MenuStyles } from "../ui/menu/menuStyles";
import type { VoiceInputFactory } from "../voice/voiceInput";
import { AppLifecycle } from "../platform/lifecycle";
import { showNotice } from "../platform/notices";
import { AiModelService } from "../services/ai-services/aiModelService";
import { NavigationService } from "../services/core-services/navigationService";
import { useRoute } from "../ui/shell/routeContext";
import { UserService } from "../services/core-services/userService";
import { MessageService } from "../services/message-services/messageService";
import { DialogPreferences } from "../services/core-services/dialogPreferences";
import { lazyComponent, useLoaded } from "../utils/lazyComponent";
import { debugLog } from "../utils/log";

// Home pages on screen, oldest first: the oldest answers the app going to the background, so a
// second home page (a search hit) does not close a second route.
const lifecycleOwners: object[] = [];

const SHORT_NOTICE_MS = 2000;

/** The side menu, with the session list and the search page it leads to. */
const HomeMenu = lazyComponent(() => import("./homeMenu").then((module) => module.HomeMenu));

/** Parts of home in chunks of their own, loaded once its first frame is on the screen. */
const LATER_PARTS = [MessageRows, ModelMenuItem, ShareMenuItem, HomeMenu];

// The checks of the home page started last (the invite dialog, the sign-in), which end without a
// sign on screen when there is nothing to do, and the loading of the code its first frame left out.
let startChecks: Promise<void> = Promise.resolve();

/** What home's first frame draws from the device: the cached model list, for the chooser. */
export function prepareHome(): Promise<void> {
  return AiModelService.instance.loadCachedModels();
}

/** Settles once the home page started last has made its start checks (or has gone). */
export function homeStartChecksForTests(): Promise<void> {
  return startChecks;
}

export interface HomePageProps {
  /** The dictation engine of the input box; the app's own unless a test gives one. */
  createVoiceInput?: VoiceInputFactory;
}

/** The conversation screen at "/": app bar, side drawer and the chat body. */
export function HomePage({ createVoiceInput }: HomePageProps = {}) {
  const [services] = useState(() => ({
    _messageService: MessageService.instance,
    _aiModelService: AiModelService.instance,
    _navigationService: NavigationService.instance,
  }));
  const { _messageService, _aiModelService } = services;
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const route = useRoute();
  const wide = useIsWide();
  const [drawer] = useState(() => new DrawerSwitch());

  useEffect(() => {
    const { _navigationService } = services;
    const navigator = route?.navigator ?? _navigationService.navigator;
    let mounted = true;
    const isMounted = () => mounted;
    const owner = {};
    lifecycleOwners.push(owner);

    const unsubscribeLifecycle = AppLifecycle.instance.subscribe((state) => {
      if (state !== "paused" && state !== "detached") return;
      if (!mounted || lifecycleOwners[0] !== owner) return;
      if (navigator?.canPop()) navigator.pop();
    });
    _messageService.setStateUpdateCallback(() => {
      if (mounted) rerender();
    });
    void _aiModelService.initModels();
    let checked = (): void => undefined;
    startChecks = new Promise((resolve) => (checked = resolve));
    const frame = requestAnimationFrame(() => {
      if (!mounted) return;
      void _aiModelService.initModels((message) => {
        if (mounted) showNotice(message, { durationMs: SHORT_NOTICE_MS });
      });
      // A failed check still ends as an unhandled rejection; the signal only follows the three.
      let running = 3;
      const ended = () => {
        if (--running === 0) checked();
      };
      void _checkAndShowInviteDialog(isMounted).finally(ended);
      void _checkLoginStatus(isMounted, _navigationService).finally(ended);
      // What an empty home does not draw: the list's rows with the reply renderer, the menus.
      Promise.all(LATER_PARTS.map((part) => part.load()))
        .catch((error: unknown) => debugLog("首页组件加载失败: " + String(error)))
        .finally(ended);
    });

    return () => {
      mounted = false;
      checked();
      cancelAnimationFrame(frame);
      lifecycleOwners.splice(lifecycleOwners.indexOf(owner), 1);
      unsubscribeLifecycle();
      void DialogPreferences.resetInviteDialogShown();
      _messageService.clearStateUpdateCallback();
    };
    // The page's start and disposal: once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box
      component="main"
      data-testid="home-page"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <HomeAppBar
        wide={wide}
        aiModelService={_aiModelService}
        onOpenDrawer={() => {
          try {
            drawer.show();
          } catch (error) {
            debugLog("Error opening drawer: " + String(error));
          }
        }}
        onNewChat={() => void _messageService.newSeeionChat()}
      />
      <HomeMenuDrawer drawer={drawer} wide={wide} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", justifyContent: "center" }}>
        <Box sx={{ width: "100%", maxWidth: 800, minWidth: 0, minHeight: 0, display: "flex" }}>
          <ChatBody
            messageService={_messageService}
            aiModelService={_aiModelService}
            createVoiceInput={createVoiceInput}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The side drawer with the menu; the only part of the page that its opening re-renders. The
 * menu is built ahead once its code is there.
 */
function HomeMenuDrawer({ drawer, wide }: { drawer: DrawerSwitch; wide: boolean }) {
  const open = useSyncExternalStore(drawer.subscribe, () => drawer.open);
  // An opening asks again for code that could not be loaded (the link was down).
  const menuLoaded = useLoaded(HomeMenu, open);
  return (
    <>
      <MenuStyles />
      <HomeDrawer open={open} onOpen={drawer.show} onClose={drawer.hide} wide={wide}>
        {menuLoaded ? <HomeMenu /> : null}
      </HomeDrawer>
    </>
  );
}

async function _checkAndShowInviteDialog(isMounted: () => boolean): Promise<void> {
  if (await DialogPreferences.hasInviteDialogShown()) return;
  // The page may have closed while the flag was being read; then no dialog opens and the flag is
  // not written.
  if (!isMounted()) return;
  showInviteDialog();
  await DialogPreferences.setInviteDialogShown();
}

/**
 * Leaves a user with valid authorization alone. Otherwise "/bindPhone" goes through navigateTo,
 * which keeps the routes below it, while another route clears the stack and leaves no home page to
 * go back to.
 */
async function _checkLoginStatus(
  isMounted: () => boolean,
  navigation: NavigationService,
): Promise<void> {
  if (!isMounted()) return;
  if (await UserService.isAuthorizationValid()) return;
  if (!isMounted()) return;
  const route = await signInRouteForStoredUser();
  if (route === "/bindPhone") void navigation.navigateTo(route);
  else navigation.navigateToAndClearStack(route);
}
