// The workspace's Sound panel: the latest version's preview with the strip
// of the sources heard along its cut, then the recordings and the speech
// cleanup (the setup's, handed in by the shell), whose listen buttons start
// where the player stands.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import type { PlainError } from "../../contracts/index.js";
import {
  FailureCard,
  type PlayerHandle,
  type PreviewAnswer,
  previewInput,
  previewQuery,
  useOstrel,
  useRoomPanels,
  VideoPlayer,
} from "../ui/index.js";
import { SoundStrip } from "./sound-strip.js";
import "./sound.css";

const NO_VERSION_YET = "Once the first version is made, its sound plays here, with which source is heard when.";

const highest = (items: readonly { v: number }[]): number | null => (items.length === 0 ? null : Math.max(...items.map((item) => item.v)));

interface SoundPanelProps {
  root: string;
}

export function SoundPanel({ root }: SoundPanelProps) {
  const versions = useOstrel("versions.list", { root }, { select: highest });
  // Undefined while the list is asked, null when there is no version.
  const latest = versions.data;
  const known = latest !== undefined && latest !== null;
  const v = known ? latest : 1;
  // The one fetch of the preview's key, shared with the review screen's use of it.
  const preview = useQuery<PreviewAnswer, PlainError>({ ...previewQuery(previewInput(root, v)), enabled: known });
  const uses = useOstrel("sound.uses", { root, v }, { enabled: known });
  const [t, setT] = useState(0);
  const player = useRef<PlayerHandle>(null);
  const seek = useCallback((seconds: number) => player.current?.seek(seconds), []);
  // The setup's sound sources and speech cleanup, as the shell hands them in.
  const { soundSources: SoundSourcesList, speechCleanup: SpeechCleanup } = useRoomPanels();

  return (
    <section className="panel sound-panel" aria-labelledby="sound-heading">
      <h2 id="sound-heading" className="panel-heading">
        Sound
      </h2>
      {latest === null && <p className="muted">{NO_VERSION_YET}</p>}
      {known && preview.error !== null && (
        <FailureCard error={preview.error} action={{ label: "Try again", onClick: () => void preview.refetch() }} />
      )}
      {known && preview.isPending && <div className="placeholder-block sound-panel__placeholder" aria-hidden="true" />}
      {known && preview.data !== undefined && (
        <div className="sound-panel__player">
          <VideoPlayer ref={player} src={preview.data.url} label={`Version ${v}`} onTime={setT} />
          {uses.data !== undefined && <SoundStrip stretches={uses.data} t={t} onSeek={seek} />}
        </div>
      )}
      <SoundSourcesList root={root} />
      <SpeechCleanup root={root} mode="project" editAt={known ? { v, t } : undefined} />
    </section>
  );
}
