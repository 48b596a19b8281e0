// The account status lives in the query cache under the key of
// `account.status` {}: sign-in and sign-out write their answers there, so
// every screen that shows the account changes at once.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { Account } from "../../contracts/index.js";
import { ostrelKey } from "./query-keys.js";

export const ACCOUNT_KEY = ostrelKey("account.status", {});

/** Puts an answer of `account.signIn` or `account.signOut` in as the held account status. */
export function useSetAccountStatus(): (account: Account) => void {
  const client = useQueryClient();
  return useCallback((account: Account) => client.setQueryData(ACCOUNT_KEY, account), [client]);
}
