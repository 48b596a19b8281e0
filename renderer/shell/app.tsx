// The app: the router holding the menu events, the sign-in gate around the
// screen switch with the rooms' panels handed in, the shell's own chooser, the
// toast area and the launch animation over them all; the focus keeper watches
// the whole page.
import { Toaster } from "sonner";
import { RoomPanelsProvider, type Route, RouterProvider, useFocusKeeper } from "../ui/index.js";
import { ChooserHost } from "./chooser.js";
import { LaunchScreenAtStart } from "./launch-screen.js";
import { MenuEvents } from "./menu-events.js";
import { ROOM_PANELS } from "./room-panels.js";
import { Screen } from "./screen.js";
import { SignInFirst } from "./sign-in-gate.js";

export function App({ initial }: { initial?: Route }) {
  useFocusKeeper();
  return (
    <RouterProvider {...(initial === undefined ? {} : { initial })}>
      <MenuEvents />
      <SignInFirst>
        <RoomPanelsProvider panels={ROOM_PANELS}>
          <Screen />
        </RoomPanelsProvider>
      </SignInFirst>
      <ChooserHost />
      <Toaster theme="dark" position="bottom-right" closeButton />
      <LaunchScreenAtStart />
    </RouterProvider>
  );
}
