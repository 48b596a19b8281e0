// The page's start: mark it dark and with its platform, make the one query
// cache, ask for the account's status, and draw the app into the element
// "root". The first drawing is a transition, so React yields to the page
// between pieces of it and no single task holds the first frame; the status,
// which the sign-in gate waits for, is answered meanwhile, so the gate can
// open on its first drawing rather than on the one after.
import { QueryClientProvider } from "@tanstack/react-query";
import { startTransition } from "react";
import { createRoot, type Root } from "react-dom/client";
import { App } from "./app.js";
import { bridgePlatform, call, ostrelKey } from "../ui/index.js";
import { makeQueryClient } from "./query-client.js";

export function startPage(document: Document = window.document): Root | undefined {
  const page = document.documentElement;
  page.classList.add("dark");
  const platform = bridgePlatform();
  if (platform !== undefined) page.setAttribute("data-platform", platform);
  const client = makeQueryClient();
  const element = document.getElementById("root");
  if (element === null) return undefined;
  void client.prefetchQuery({ queryKey: ostrelKey("account.status", {}), queryFn: () => call("account.status", {}) });
  const root = createRoot(element);
  startTransition(() =>
    root.render(
      <QueryClientProvider client={client}>
        <App />
      </QueryClientProvider>,
    ),
  );
  return root;
}
