import { useCallback, useEffect, useRef, useState } from 'react';
import { pictureLoads } from '../platform/decode_picture';
import { pickImage as pickFromDevice, type PickSource, type PickedImage } from '../platform/image_picker';
import {
  close,
  DEFAULT_THRESHOLD,
  displayCopy,
  loadModel,
  makesDisplayCopy,
  runModel,
  type ClassificationEntry,
  type DisplayPicture,
} from '../platform/tflite/runner';
import { errorText } from '../platform/error_text';
import { canRunOnDeviceModels } from '../platform/on_device_support';
import { useMountedRef } from './use_mounted';

// The four on-device classifiers share one workflow: load the member's model when the screen
// opens, pick a picture, classify it, turn the first entry into a line of text, release the model
// when the screen goes. They differ only in the table below and in their look.

export type { ClassificationEntry } from '../platform/tflite/runner';

export type ResultKind = 'dog' | 'cat' | 'match' | 'noMatch';

/** The line a screen shows for a finished classification. */
export interface ResultLine {
  kind: ResultKind;
  text: string;
}

/** Turns the runner's list into the member's line; null means no line at all. */
export type ResultRule = (output: readonly ClassificationEntry[] | null | undefined) => ResultLine | null;

export interface ClassifierMember {
  routeName: string;
  model: string;
  labels: string;
  numResults: number;
  /** Undefined: the runner's default (0.1). */
  threshold?: number;
  interpret: ResultRule;
}

const MATCH_CONFIDENCE = 0.8;

export const CATS_NO_MATCH = "Oops can't recognize this.\n  Try Again";
export const FRUITS_NO_MATCH = 'Oops match not found';
export const GENDER_NO_MATCH = "Oops can't recognize this.\n Try Again";

function first(output: readonly ClassificationEntry[] | null | undefined): ClassificationEntry | undefined {
  return output?.[0];
}

// The cats-and-dogs model saturates: a real cat or dog scores exactly 1 (the float32 softmax
// rounds to it), while an off-topic picture stops near 0.99. So only a confidence of exactly 1
// names the animal; anything less is no match.
export const catsVsDogsRule: ResultRule = (output) => {
  const entry = first(output);
  if (entry && entry.confidence === 1) {
    if (entry.label === 'Dog') return { kind: 'dog', text: entry.label };
    if (entry.label === 'Cat') return { kind: 'cat', text: `meow ${entry.label}` };
  }
  return { kind: 'noMatch', text: CATS_NO_MATCH };
};

export const flowerRule: ResultRule = (output) => {
  const entry = first(output);
  return entry ? { kind: 'match', text: `Prediction is ${entry.label}` } : null;
};

export const fruitsVegRule: ResultRule = (output) => {
  const entry = first(output);
  return entry && entry.confidence >= MATCH_CONFIDENCE
    ? { kind: 'match', text: `Predictions is ${entry.label}` }
    : { kind: 'noMatch', text: FRUITS_NO_MATCH };
};

export const genderRule: ResultRule = (output) => {
  const entry = first(output);
  return entry && (entry.label === 'Male' || entry.label === 'Female') && entry.confidence >= MATCH_CONFIDENCE
    ? { kind: 'match', text: `Prediction is ${entry.label}` }
    : { kind: 'noMatch', text: GENDER_NO_MATCH };
};

export const CLASSIFIERS = {
  catsVsDogs: {
    routeName: 'catsvsdogs',
    model: 'assets/model_unquant.tflite',
    labels: 'assets/labels_cat.txt',
    numResults: 2,
    threshold: 0.5,
    interpret: catsVsDogsRule,
  },
  flowers: {
    routeName: 'flower_classify',
    model: 'assets/model.tflite',
    labels: 'assets/labels.txt',
    numResults: 5,
    threshold: 0.5,
    interpret: flowerRule,
  },
  fruitsVeg: {
    routeName: 'fruits_veg',
    model: 'assets/model_fruits.tflite',
    labels: 'assets/labels_fruits.txt',
    numResults: 131,
    interpret: fruitsVegRule,
  },
  gender: {
    routeName: 'gender',
    model: 'assets/model_gender.tflite',
    labels: 'assets/labels_gender.txt',
    numResults: 2,
    threshold: 0.5,
    interpret: genderRule,
  },
} as const satisfies Record<string, ClassifierMember>;

/** How many of a run's most confident entries the details sheet shows. */
export const DETAILS_ENTRIES = 3;

/**
 * The entries a member's own limits keep, cut from a run that asked for more (at least three,
 * at any confidence): exactly what the runner gives for the member's limits, since the runner
 * keeps the most confident first and one exactly at the threshold.
 */
export function withinMemberLimits(
  entries: readonly ClassificationEntry[],
  member: Pick<ClassifierMember, 'numResults' | 'threshold'>,
): ClassificationEntry[] {
  const threshold = member.threshold ?? DEFAULT_THRESHOLD;
  return entries.filter((entry) => entry.confidence >= threshold).slice(0, Math.max(0, member.numResults));
}

/** The run behind the line now shown: what the details sheet tells and shares. */
export interface ResultDetails {
  /** The run's most confident entries (up to three), most confident first, whatever the member's limits. */
  readonly top: readonly ClassificationEntry[];
  /** The member's line for this run ('' when it has none). */
  readonly line: string;
  /** How long the model itself took, in the worker. */
  readonly modelMs: number;
  /** From the picture's arrival to the answer, in milliseconds. */
  readonly totalMs: number;
  readonly picture: PickedImage;
}

/** A confidence as a percentage with two decimals, as the sheet and the shared text give it. */
export function percentText(confidence: number): string {
  return `${(confidence * 100).toFixed(2)} %`;
}

/** The text that goes with a shared result: its line, then the top entries, one per line. */
export function detailsShareText(details: Pick<ResultDetails, 'line' | 'top'>): string {
  const rows = details.top.map((entry) => `${entry.label}: ${percentText(entry.confidence)}`);
  const head = details.line ? [details.line, ''] : [];
  return [...head, 'Most likely:', ...rows].join('\n');
}

/** The tallest box a screen shows the picked picture in (CSS pixels); it is never wider than the window. */
export const PICTURE_BOX_HEIGHT = 300;

/**
 * The device pixels the picked picture can fill in the result view, for its display-sized copy:
 * the window's width by the tallest picture box, at the screen's pixel ratio.
 */
export function pictureBox(windowWidth: number, pixelRatio: number): { width: number; height: number } {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  return { width: Math.ceil(windowWidth * ratio), height: Math.ceil(PICTURE_BOX_HEIGHT * ratio) };
}

/** What went wrong, for the one line a screen shows under its view. */
export type ClassifierFailure = 'unsupported' | 'load' | 'pick' | 'picture' | 'classify';

export const CLASSIFIER_FAILURE_TEXTS: Record<ClassifierFailure, string> = {
  unsupported: 'This device cannot run the on-device models.',
  load: 'The model could not be loaded.',
  pick: 'The picture could not be opened.',
  picture: 'That file is not a picture that can be read.',
  classify: 'This picture could not be classified.',
};

/**
 * The failure to show after `next` happened. An engine that cannot run the models stays so for
 * the screen's life, so nothing replaces that line; a finished classification (next undefined)
 * clears any other.
 */
export function nextFailure(
  current: ClassifierFailure | undefined,
  next: ClassifierFailure | undefined,
): ClassifierFailure | undefined {
  return current === 'unsupported' ? current : next;
}

interface ClassifierState {
  awaitingFirstResult: boolean;
  image: PickedImage | undefined;
  /**
   * An object URL of what shows `image`: its display-sized copy, or the picture itself where no
   * copy is made; revoked when the picture is replaced or the screen goes.
   */
  imageUrl: string | undefined;
  output: ClassificationEntry[] | null | undefined;
  /** The run behind `output`, as the details sheet shows it. */
  run: { top: ClassificationEntry[]; modelMs: number; totalMs: number; picture: PickedImage } | undefined;
  failure: ClassifierFailure | undefined;
}

export interface Classifier {
  /** True until the first classification on this screen has finished. */
  awaitingFirstResult: boolean;
  imageUrl: string | undefined;
  /** The member's line for the latest result; null before the first result or when there is none. */
  result: ResultLine | null;
  /** The run behind the line shown, for the details sheet; null before the first result. */
  details: ResultDetails | null;
  /** The line on the latest failure, until a classification finishes. */
  failureText: string | undefined;
  pickImage(): Promise<void>;
  pickGalleryImage(): Promise<void>;
}

/**
 * One classifier screen's workflow. Buttons never wait on anything: a pick while a classification
 * runs is allowed, and the newer pick wins (the older result is dropped when it comes), so the
 * line always belongs to the picture shown.
 */
export function useClassifier(member: ClassifierMember): Classifier {
  const [state, setState] = useState<ClassifierState>({
    awaitingFirstResult: true,
    image: undefined,
    imageUrl: undefined,
    output: undefined,
    run: undefined,
    failure: undefined,
  });
  const mounted = useMountedRef();
  // Picks in the order they were made, and the newest whose picture has been shown: an older
  // pick's picture or line never replaces a newer one's.
  const picks = useRef(0);
  const shownPick = useRef(0);
  const memberRef = useRef(member);

  const fail = useCallback(
    (failure: ClassifierFailure) => {
      if (mounted.current) setState((current) => ({ ...current, failure: nextFailure(current.failure, failure) }));
    },
    [mounted],
  );

  useEffect(() => {
    const { model, labels } = memberRef.current;
    // The load starts at once; where the engine cannot run it, the line says why instead of the
    // load's own failure.
    void canRunOnDeviceModels().then((supported) => {
      if (!supported) fail('unsupported');
    });
    const load = loadModel({ model, labels, numThreads: 1, isAsset: true, useGpuDelegate: false });
    load.catch((error: unknown) => {
      console.log(`Loading ${model} failed: ${errorText(error)}`);
      fail('load');
    });
    return () => {
      close(load.generation).catch((error: unknown) => console.log(`Releasing ${model} failed: ${errorText(error)}`));
    };
  }, [fail]);

  const imageUrl = state.imageUrl;
  useEffect(() => (imageUrl ? () => URL.revokeObjectURL(imageUrl) : undefined), [imageUrl]);

  /** Replaces the shown copy of pick `pickNumber` by one at the box's full size, if it still shows. */
  const sharpen = useCallback(
    async (pickNumber: number, picture: Blob, box: { width: number; height: number }) => {
      const copy = await displayCopy(picture, box).catch((error: unknown) => {
        console.debug(`No sharper copy of the picture: ${errorText(error)}`);
        return null;
      });
      if (!copy || !mounted.current || shownPick.current !== pickNumber) return;
      const url = URL.createObjectURL(copy);
      setState((current) => ({ ...current, imageUrl: url }));
    },
    [mounted],
  );

  const pick = useCallback(
    async (source: PickSource) => {
      let image: PickedImage | null;
      try {
        image = await pickFromDevice(source, { deferCheck: true });
      } catch (error) {
        console.log(`Picking a picture failed: ${errorText(error)}`);
        fail('pick');
        return;
      }
      if (!image || !mounted.current) return;
      const picked = image;
      const pickNumber = ++picks.current;
      const pickedAt = performance.now();
      // The worker's decode is the check that the file is a picture: a file it cannot decode
      // fails the classification and gets no line. The page itself only loads the picture to
      // show it, which costs the classification nothing.
      // One run serves both the member's line and the details sheet: it asks for at least three
      // entries at any confidence, and the member's own limits are applied to it afterwards.
      const member = memberRef.current;
      // A phone photo shows through a display-sized copy the worker draws from the very decode the
      // model is given: an <img> of the original would decode and hold the whole photo. The copy
      // follows the run's entries, so the line never waits for it. Any other picture shows as it is.
      const box = pictureBox(globalThis.innerWidth, globalThis.devicePixelRatio);
      const classified = runModel({
        image: picked.blob,
        imageMean: 127.5,
        imageStd: 127.5,
        numResults: Math.max(member.numResults, DETAILS_ENTRIES),
        threshold: 0,
        displayBox: box,
      });
      const copyComing = makesDisplayCopy(picked.blob, box).catch(() => false);
      // The URL that shows this pick, once made, and whether it went on screen.
      let pictureUrl: string | undefined;
      let shown = false;
      let failed = false;
      const made = (copy?: DisplayPicture) => {
        pictureUrl = URL.createObjectURL(copy?.picture ?? picked.blob);
        return { url: pictureUrl, copy };
      };
      // Where no copy is coming, the URL is made as soon as that is known (long before the line).
      const shownPicture = copyComing.then((coming) =>
        coming
          ? classified
              .then(
                (run) => run.display,
                () => undefined,
              )
              .then((copy) => made(copy ?? undefined))
          : made(),
      );
      const show = (update: (current: ClassifierState) => Partial<ClassifierState>): boolean => {
        if (!mounted.current || pickNumber < shownPick.current) return false;
        shownPick.current = pickNumber;
        shown ||= pictureUrl !== undefined;
        // Until this pick's copy comes, its box stays empty: another pick's picture never shows
        // beside this pick's line.
        setState((current) => ({ ...current, image: picked, imageUrl: pictureUrl, ...update(current) }));
        return true;
      };
      // Whether the page can draw this pick's picture: a copy the worker made can be.
      const drawable = shownPicture.then(({ url, copy }) => copy !== undefined || pictureLoads(url));
      // A copy shows as soon as it comes (after the line); a picture shown as it is, as soon as
      // the page can draw it, beside the previous line if the run is still going.
      const pictureDone = shownPicture.then(async ({ copy }) => {
        if (!(await drawable) || shown || failed) return;
        // A copy smaller than the box (a screen of high pixel ratio) is followed by a sharp one.
        if (show(() => ({})) && copy && !copy.sharp) void sharpen(pickNumber, picked.blob, box);
      });
      try {
        const run = await classified;
        // Only a header read, done long before: whether the picture shows as it is, with the line.
        await copyComing;
        const details = {
          top: run.entries.slice(0, DETAILS_ENTRIES),
          modelMs: run.modelMs,
          totalMs: performance.now() - pickedAt,
          picture: picked,
        };
        show((current) => ({
          output: withinMemberLimits(run.entries, member),
          run: details,
          awaitingFirstResult: false,
          failure: nextFailure(current.failure, undefined),
        }));
      } catch (error) {
        console.log(`Classifying ${picked.name} failed: ${errorText(error)}`);
        failed = true;
        // A file the page cannot draw either is no picture at all.
        const failure = (await drawable) ? 'classify' : 'picture';
        if (pickNumber === picks.current) fail(failure);
      } finally {
        await pictureDone;
        // A picture never shown is let go here; a shown one when it is replaced.
        if (!shown) URL.revokeObjectURL((await shownPicture).url);
      }
    },
    [mounted, fail, sharpen],
  );

  const pickImage = useCallback(() => pick('camera'), [pick]);
  const pickGalleryImage = useCallback(() => pick('gallery'), [pick]);

  const result = state.awaitingFirstResult ? null : member.interpret(state.output);
  return {
    awaitingFirstResult: state.awaitingFirstResult,
    imageUrl: state.imageUrl,
    result,
    details: state.run ? { ...state.run, line: result?.text ?? '' } : null,
    failureText: state.failure && CLASSIFIER_FAILURE_TEXTS[state.failure],
    pickImage,
    pickGalleryImage,
  };
}
