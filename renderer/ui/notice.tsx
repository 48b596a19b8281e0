// A notice in the page's flow: an icon, a bold first line and the words under
// it, and what the editor can do about it beside them. A warning draws amber.
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import "./notices.css";

interface NoticeProps {
  warning?: boolean;
  icon?: LucideIcon;
  /** "alert" for what needs the editor now, "status" for news, "group" for a labelled block of words. */
  role?: "alert" | "status" | "group";
  /** The bold first line. */
  title?: ReactNode;
  /** The first line's id, which labels the notice. */
  titleId?: string;
  /** Beside the words: the notice's buttons. */
  action?: ReactNode;
  /** The words under the first line. */
  children?: ReactNode;
}

export function Notice({ warning = false, icon: Icon, role, title, titleId, action, children }: NoticeProps) {
  return (
    <div className={warning ? "notice notice--warning" : "notice"} role={role} aria-labelledby={titleId}>
      {Icon !== undefined && <Icon className="notice__icon" size={18} aria-hidden="true" />}
      <div className="notice__body">
        {title !== undefined && (
          <p id={titleId} className="notice__title">
            {title}
          </p>
        )}
        {children}
      </div>
      {action}
    </div>
  );
}
