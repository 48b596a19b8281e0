// What the references step and its cards do, apart from how they look: the
// step's adding flows (a video, or a Premiere project and then one of its
// sequences), which card is open and when the cards may be built; a card's
// liked moments and their saves, its renaming and its removal.
import { useIsMutating, useMutation, useQueryClient } from "@tanstack/react-query";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { LikedMomentInput, MethodOutput, PlainError, Reference } from "../../contracts/index.js";
import { asPlainError, call, ostrelKey, type PlayerHandle, refreshAfter, useAfterDelay, useOstrel, useOstrelMutation } from "../ui/index.js";
import { isPremiere, likedAt, type Moment, momentFromSaved, momentToInput, nameOf, savedMoments } from "./references-words.js";

export type Sequence = MethodOutput<"setup.listSequences">[number];

/** The key of every save of liked moments of a project: a card is built only once none is on its way. */
export const likedMomentsKey = (root: string) => ["setup.setLikedMoments", root] as const;

/** A Premiere project read, and the sequence chosen from it. */
export interface Chooser {
  file: string;
  sequences: Sequence[];
  chosen: string | undefined;
}

export function useReferences(root: string, loadingDelayMs: number) {
  const client = useQueryClient();
  const list = useOstrel("setup.references", { root });
  const saving = useIsMutating({ mutationKey: likedMomentsKey(root) });
  const [words, setWords] = useState<string | undefined>(undefined);
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const [chooser, setChooser] = useState<Chooser | undefined>(undefined);
  /** The open card: none chosen yet (undefined), none (null) or a reference's id. */
  const [openId, setOpenId] = useState<string | null | undefined>(undefined);
  // Cards start from the moments as last saved: they wait for saves on their way.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!ready && list.data !== undefined && saving === 0) setReady(true);
  }, [ready, list.data, saving]);
  const showLoading = useAfterDelay(list.isPending, loadingDelayMs);
  const busy = words !== undefined;

  const flow = async (says: string, work: () => Promise<void>): Promise<void> => {
    if (busy) return;
    setFailure(undefined);
    setWords(says);
    try {
      await work();
    } catch (thrown) {
      const error = asPlainError(thrown);
      if (error.kind !== "cancelled") setFailure(error);
    } finally {
      setWords(undefined);
    }
  };

  const addVideo = () =>
    flow("Reading the video…", async () => {
      const { path: file } = await call("files.pick", { kind: "video" });
      if (file === null || file === undefined) return;
      const added = await call("setup.addVideoReference", { root, file, name: nameOf(file) });
      await refreshAfter(client, "setup.addVideoReference");
      setOpenId(added.id);
    });

  const addPremiere = () =>
    flow("Reading the project…", async () => {
      const { path: file } = await call("files.pick", { kind: "premiere" });
      if (file === null || file === undefined) return;
      const sequences = await call("setup.listSequences", { root, file });
      setChooser({ file, sequences, chosen: sequences[0]?.id });
    });

  const addSequence = (shown: Chooser) =>
    flow("Adding the project…", async () => {
      if (shown.chosen === undefined) return;
      await call("setup.addPremiereReference", { root, file: shown.file, sequence: shown.chosen });
      setChooser(undefined);
      await refreshAfter(client, "setup.addPremiereReference");
    });

  const references = list.data;
  const open = openId === undefined ? references?.find((reference) => !isPremiere(reference))?.id : openId;
  return {
    list,
    references,
    open,
    ready,
    busy,
    words,
    failure,
    chooser,
    showLoading,
    closeFailure: () => setFailure(undefined),
    setChooser,
    toggle: (id: string) => setOpenId(open === id ? null : id),
    addVideo: () => void addVideo(),
    addPremiere: () => void addPremiere(),
    addSequence: (shown: Chooser) => void addSequence(shown),
  };
}

export function useReferenceCard(root: string, reference: Reference) {
  const client = useQueryClient();
  const [moments, setMoments] = useState<Moment[]>(() => reference.liked_moments.map((saved) => momentFromSaved(saved, saved.id)));
  const latest = useRef(moments);
  const liked = useRef(reference.liked_moments.length);
  const [playhead, setPlayhead] = useState(0);
  const player = useRef<PlayerHandle>(null);
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const [renaming, setRenaming] = useState(false);
  const [name, setName] = useState(reference.name);
  const [removing, setRemoving] = useState(false);
  const rename = useOstrelMutation("setup.renameReference");
  const remove = useOstrelMutation("setup.removeReference");

  // Each save writes the list it sent into the held answer, so a card built later starts from it,
  // and asks the list again: a read begun before the save must not land over it.
  const save = useMutation<unknown, PlainError, LikedMomentInput[]>({
    mutationKey: likedMomentsKey(root),
    mutationFn: (list) => call("setup.setLikedMoments", { root, reference: reference.id, moments: list }),
    onSuccess: (_, list) => {
      const key = ostrelKey("setup.references", { root });
      client.setQueryData<Reference[]>(key, (held) =>
        held?.map((entry) => (entry.id === reference.id ? { ...entry, liked_moments: savedMoments(list) } : entry)),
      );
      if (client.isFetching({ queryKey: key, exact: true }) > 0) void client.invalidateQueries({ queryKey: key, exact: true });
    },
  });

  const change = (next: (list: Moment[]) => Moment[]): void => {
    const list = next(latest.current);
    latest.current = list;
    setMoments(list);
    setFailure(undefined);
    save.mutate(list.map(momentToInput), { onError: (error) => setFailure(asPlainError(error)) });
  };

  const like = (): void => {
    liked.current += 1;
    const key = `new-${liked.current}`;
    change((list) => [...list, { key, ...likedAt(playhead), reasons: [], note: "" }]);
  };

  const finishRename = (): void => {
    if (!renaming) return;
    setRenaming(false);
    const trimmed = name.trim();
    if (trimmed === "" || trimmed === reference.name) {
      setName(reference.name);
      return;
    }
    setFailure(undefined);
    rename.mutate(
      { root, reference: reference.id, name: trimmed },
      {
        // The new name shows at once and stays should the list's refresh fail.
        onSuccess: () =>
          client.setQueryData<Reference[]>(ostrelKey("setup.references", { root }), (held) =>
            held?.map((entry) => (entry.id === reference.id ? { ...entry, name: trimmed } : entry)),
          ),
        onError: (error) => {
          setName(reference.name);
          setFailure(error);
        },
      },
    );
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === "Enter") {
      event.preventDefault();
      finishRename();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setName(reference.name);
      setRenaming(false);
    }
  };

  const confirmRemove = (): void => {
    setFailure(undefined);
    setRemoving(false);
    remove.mutate({ root, reference: reference.id }, { onError: setFailure });
  };

  return {
    moments,
    playhead,
    player,
    failure,
    renaming,
    name,
    removing,
    renamePending: rename.isPending,
    removePending: remove.isPending,
    setPlayhead,
    setName,
    setRemoving,
    startRename: () => {
      setName(reference.name);
      setRenaming(true);
    },
    finishRename,
    onNameKey,
    confirmRemove,
    like,
    saveMoments: (list: Moment[]) => change(() => list),
  };
}

export type ReferenceCardState = ReturnType<typeof useReferenceCard>;
