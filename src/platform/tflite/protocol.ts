// Messages between the UI-side runner and the classification worker. Type-only, so importing it
// from the UI pulls none of the worker's code into the main bundle.

export interface ClassificationEntry {
  label: string;
  /** 0..1, as the model's softmax output gives it. */
  confidence: number;
}

/** A display-sized copy of the picture, and whether it has the size asked for (else a sharper one can follow). */
export interface DisplayPicture {
  picture: Blob;
  sharp: boolean;
}

/** A run's reply: the ranked entries, and the model's own time in the worker. */
export interface ModelRun {
  entries: ClassificationEntry[];
  modelMs: number;
  /**
   * A display copy made from the model's decode follows in a RunDisplay of its own, once encoded:
   * the entries never wait for it.
   */
  displayFollows?: true;
}

/**
 * The display-sized copy from a run's decode, posted after the run's reply (never before); null
 * when it could not be made. Not sharp when smaller than the box asks (a DisplayCopyRequest gives
 * the full size).
 */
export interface RunDisplay {
  id: number;
  display: DisplayPicture | null;
}

/** A run as the page gets it: the entries, and the display copy still to come when one follows. */
export interface RunResult {
  entries: ClassificationEntry[];
  modelMs: number;
  /** Settles after the entries are given, never rejects; absent when the run makes no copy. */
  display?: Promise<DisplayPicture | null>;
}

export interface LoadRequest {
  type: 'load';
  /** Absolute URLs: a relative base (Capacitor builds use './') would resolve against the worker script. */
  modelUrl: string;
  labelsUrl: string;
  wasmFolderUrl: string;
}

export interface RunRequest {
  type: 'run';
  image: Blob;
  imageMean: number;
  imageStd: number;
  numResults: number;
  threshold: number;
  /** The box (device pixels) a display-sized copy of the picture must fit; none: no copy. */
  displayBox?: { width: number; height: number };
}

/** A display-sized copy of the picture for the page to show; answered with a Blob, or null for none. */
export interface DisplayCopyRequest {
  type: 'displayCopy';
  image: Blob;
  /** The box the copy must fit, in device pixels. */
  width: number;
  height: number;
}

export interface CloseRequest {
  type: 'close';
}

export type RunnerRequest = LoadRequest | RunRequest | DisplayCopyRequest | CloseRequest;

export type WorkerMessage = RunnerRequest & { id: number };

export type WorkerReply =
  { id: number; ok: true; value: string | ModelRun | Blob | null } | { id: number; ok: false; error: string };

/** Everything the worker posts: a reply to each request, and the display copies that follow runs. */
export type WorkerPost = WorkerReply | RunDisplay;
