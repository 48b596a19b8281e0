// Menu commands of the main process become navigation: each pushes a route,
// also when that screen already shows.
import { useEffect } from "react";
import { on, useRouter } from "../ui/index.js";

export function MenuEvents() {
  const { navigate } = useRouter();
  useEffect(
    () =>
      on((event) => {
        if (event.kind !== "menu") return;
        navigate(event.action === "open_settings" ? { screen: "settings" } : { screen: "new" });
      }),
    [navigate],
  );
  return null;
}
