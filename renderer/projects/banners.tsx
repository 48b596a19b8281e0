// The two banners at the top of the projects screen: what is wrong with the
// account or the connection and what still works without the server, and
// each start-up check of the computer that failed, with what to do.
import { CircleAlert, TriangleAlert, WifiOff, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { PLEASE_UPDATE, type AccountTrouble, type Check } from "../../contracts/index.js";
import { ACCOUNT_KEY, call, useOnline, useOstrel, useSetAccountStatus } from "../ui/index.js";
import { useQueryClient } from "@tanstack/react-query";
import "./banners.css";

/**
 * Shared by the troubles that stop only the server's part of the work. The wait, sign_in and
 * update words leave it out.
 */
const STILL_WORKS = "You can still open projects, watch previews, export to Premiere and make changes by hand.";

interface BannerWords {
  title: string;
  words: string;
}

/**
 * Shown both when the computer is offline and when the account status reports "offline", which is
 * why ACCOUNT_TROUBLE has no entry for that trouble.
 */
export const NO_INTERNET: BannerWords = Object.freeze({
  title: "No internet connection.",
  words: `${STILL_WORKS} Watching footage, planning and chat need the internet.`,
});

/**
 * The Record type demands an entry for every trouble but "offline", so a trouble added to the
 * contract does not compile until it has words here.
 */
const ACCOUNT_TROUBLE: Readonly<Record<Exclude<AccountTrouble, "offline">, BannerWords>> = Object.freeze({
  server: { title: "Something went wrong on our side.", words: `Your work is safe. ${STILL_WORKS} Try again in a few minutes.` },
  slow: { title: "Ostrel has not heard back about your account yet.", words: `Your work is safe. ${STILL_WORKS} Try again in a minute.` },
  wait: { title: "Ostrel is busy right now.", words: "Wait a minute, then try again. Your work is safe." },
  sign_in: { title: "Please sign in again.", words: "Your sign-in has run out. Your work is safe." },
  blocked: { title: "Your account is paused. Contact us.", words: `Your work is safe. ${STILL_WORKS}` },
  closed: { title: "This account is closed.", words: `Your work is safe on this computer. ${STILL_WORKS}` },
  update: { title: PLEASE_UPDATE.what, words: PLEASE_UPDATE.todo },
});

function Alert({ icon: Icon, title, words, children }: { icon: LucideIcon; title: string; words: string; children?: ReactNode }) {
  return (
    <div className="banner" role="alert">
      <Icon className="banner__icon" size={18} aria-hidden="true" />
      <div className="banner__body">
        <p className="banner__title">{title}</p>
        {words !== "" && <p className="banner__words">{words}</p>}
        {children}
      </div>
    </div>
  );
}

function BannerButton({
  label,
  disabled = false,
  onClick,
  expanded,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  /**
   * Given only by a button that unfolds something. When it is undefined the attribute is left out,
   * so an ordinary button is not announced as collapsed.
   */
  expanded?: boolean;
}) {
  return (
    <button
      type="button"
      className="button button--outline button--small banner__action"
      disabled={disabled}
      onClick={onClick}
      {...(expanded === undefined ? {} : { "aria-expanded": expanded })}
    >
      {label}
    </button>
  );
}

/**
 * The connection is judged first, so an offline computer gets its banner even before the status
 * has answered or when nobody is signed in. Only then does the account's own trouble count. The
 * hooks all stand above the first return, as React needs them to run in the same order on each
 * render.
 */
export function AccountBanner() {
  const online = useOnline();
  const account = useOstrel("account.status", {});
  const setAccount = useSetAccountStatus();
  const client = useQueryClient();
  // Holds the connection as the effect last saw it. It starts with the value of the first render,
  // so mounting online asks nothing extra; going from false to true refetches once and then stores
  // true.
  const wasOnline = useRef(online);

  // Coming back online asks for the account status again, once.
  useEffect(() => {
    // With exact, only the query under this very key is refetched; without it, longer keys that
    // begin with the same parts would match too.
    if (online && !wasOnline.current) void client.refetchQueries({ queryKey: ACCOUNT_KEY, exact: true });
    wasOnline.current = online;
  }, [online, client]);

  const status = account.data;
  const tryAgain = <BannerButton label="Try again" disabled={account.isFetching} onClick={() => void account.refetch()} />;

  if (!online || (status?.signedIn === true && status.trouble === "offline")) {
    return (
      <Alert icon={WifiOff} {...NO_INTERNET}>
        {online && tryAgain}
      </Alert>
    );
  }
  // The status is undefined until the first answer arrives, and stays so when that first request
  // fails; the banner then keeps quiet.
  if (status === undefined || !status.available || !status.signedIn) return null;
  const trouble = status.trouble;
  // A signed-in "offline" has already returned above. Naming it again narrows the type, so that
  // the lookup in ACCOUNT_TROUBLE compiles.
  if (trouble === null || trouble === undefined || trouble === "offline") return null;
  const words = ACCOUNT_TROUBLE[trouble];
  // The answer to the sign-out is itself an account status, so it is written in directly. Its
  // signedIn is false, and the next render then returns null.
  const signInAgain = (): void => {
    // A failed sign-out changes nothing on the screen.
    call("account.signOut", {}).then(setAccount, () => undefined);
  };
  return (
    <Alert icon={CircleAlert} {...words}>
      {trouble === "sign_in" ? <BannerButton label="Sign in again" onClick={signInAgain} /> : tryAgain}
    </Alert>
  );
}

/**
 * A component of its own, so the open state belongs to one alert and is dropped when that alert
 * goes.
 */
function ToolsDetails({ check }: { check: Check }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <BannerButton label="Show details" expanded={open} onClick={() => setOpen((was) => !was)} />
      {open && <pre className="details-text banner__details">{check.details ?? ""}</pre>}
    </>
  );
}

interface ChecksBannerProps {
  checks: readonly Check[];
  onOpenSettings: () => void;
}

export function ChecksBanner({ checks, onOpenSettings }: ChecksBannerProps) {
  // The filter keeps the order of the checks, so the alerts stand in the order given. The id
  // serves as the React key and must be unique among them.
  const failed = checks.filter((check) => !check.ok);
  if (failed.length === 0) return null;
  return (
    <>
      {failed.map((check) => (
        <Alert key={check.id} icon={TriangleAlert} title={check.what} words={check.todo}>
          {check.id === "tools" ? <ToolsDetails check={check} /> : <BannerButton label="Open Settings" onClick={onOpenSettings} />}
        </Alert>
      ))}
    </>
  );
}
