/*
 * Renders the start screen: a header, a grid of classifier cards that open their routes, and a
 * tutorial laid over them. Refs to the header, the cards and a marker at the bottom are shared
 * between the markup, which fills them, and the tutorial targets, which point at them. After the
 * first frame and a short delay the launch flags decide whether the tutorial is mounted; once
 * ready, it hands back a handle that lets one of its own steps go backwards. Inside the shell, a
 * back action is guarded by an exit question.
 */
import { IonContent } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { asset } from '../core/assets';
import { launchFlags, shouldShowTutorial } from '../core/launch_flags';
import { useAppNavigation } from '../core/routes/navigation';
import { config } from '../config';
import { useBackGuard } from '../platform/back_button';
import { Icon } from '../platform/icon';
import { NetworkImage } from '../platform/network_image';
import { IonHeader, IonToolbar } from '../platform/ion_header';
import { BackToTabsArrow, useStandsAlone } from './widgets/back_arrow';
import { Cards } from './widgets/card';
import { TintedPicture } from './widgets/tinted_picture';
import type { TutorialHandle, TutorialTarget } from './widgets/coach_marks';
import './home.css';

// The tutorial's overlay is only needed on a first run, so it loads only then.
const CoachMarks = lazy(async () => ({ default: (await import('./widgets/coach_marks')).CoachMarks }));

/**
 * The order here is the order of the grid and must agree with cardAnchors in Home, which is
 * matched by index. The route is also the React key, so no two cards may share one.
 */
const CARDS = [
  {
    title: 'Flowers',
    animation: 'assets/images/man_flower.json',
    firstColor: 0xff330065,
    secondColor: 0xfff3ba28,
    labelColor: 0xffad99c1,
    titleColor: 0xffffffff,
    route: 'flower_classify',
  },
  {
    title: 'Fruits and \n Vegetables',
    animation: 'assets/images/fruits.json',
    firstColor: 0xff360096,
    secondColor: 0xfff35828,
    labelColor: 0xffad99c1,
    titleColor: 0xffffffff,
    route: 'fruits_veg',
  },
  {
    title: 'Cats and Dogs',
    animation: 'assets/images/catsvsdogs.json',
    firstColor: 0xfff54343,
    secondColor: 0xfffb8c00,
    labelColor: 0xffffffff,
    titleColor: 0xff000000,
    route: 'catsvsdogs',
  },
  {
    title: 'Gender',
    animation: 'assets/images/gender.json',
    firstColor: 0xff0f2dcd,
    secondColor: 0xffff9d92,
    labelColor: 0xffffffff,
    titleColor: 'var(--q-text)',
    route: 'gender',
  },
] as const;

/**
 * Passed to CoachMarks as its general colour; WELCOME_COLOR is set on the first target alone.
 */
const TUTORIAL_COLOR = 'rgb(244, 67, 54)';
const WELCOME_COLOR = 'rgb(156, 39, 176)';

/**
 * React appends px to a numeric gap, so 10 becomes 10px. The literal type admits just the two
 * spacings in use.
 */
function Block({ title, description, gap }: { title: string; description: string; gap: 10 | 20 }) {
  return (
    <div className="tutorial-block" style={{ gap }}>
      <div className="tutorial-title">{title}</div>
      <div className="tutorial-description">{description}</div>
    </div>
  );
}

/**
 * Each row's text doubles as its React key, so two rows must not have the same text.
 */
function NavigationRows() {
  const rows: [string, React.ReactNode][] = [
    ['Home', <Icon key="home" name="home" />],
    [
      'Sentiment Analysis. \n Put in a sentence and \n we would tell you how you feel',
      <Icon key="sentiment" name="happyOutline" />,
    ],
    [
      'Beginner to Deep learning? \n Watch videos to help understand \n better our aim and purposes.',
      <Icon key="videos" name="tvOutline" />,
    ],
    [
      'Image to Text \n Live video captions, take pictures and\n generate text predictions.\n e.g snap a car and \n prediction is This is a car',
      <TintedPicture key="img2text" src={asset('assets/images/img2text.svg')} className="tutorial-img2text" />,
    ],
  ];
  return (
    <div className="tutorial-block" style={{ gap: 20 }}>
      <div className="tutorial-title">Navigate to other pages</div>
      <div className="tutorial-rows">
        {rows.map(([text, icon]) => (
          <div key={text} className="tutorial-row">
            <span className="tutorial-row-text">{text}</span>
            <span className="tutorial-row-icon">{icon}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Refs are passed and not elements, because the targets are built during the first render, when
 * every ref still holds null. An anchor can be read only after the markup has been mounted.
 */
type Anchors = Record<
  'appBar' | 'flowers' | 'fruits' | 'catsVsDogs' | 'gender' | 'bottom',
  RefObject<HTMLElement | null>
>;

/** The tutorial's targets, in the order they are shown. */
function initTargets(anchors: Anchors, stepBack: () => void): TutorialTarget[] {
  // Position in the array sets the sequence; the numbers in the names do not, as they run 1, 0, 2,
  // 4, 5, 3. To move a step, move its entry. The sequence also differs from the grid: after the
  // header come flowers, gender, cats and dogs, fruits, and last the bottom marker. A target with
  // two contents, such as the gender one, places a block on each of two sides.
  return [
    {
      name: 'Target 1',
      anchor: anchors.appBar,
      shape: 'rect',
      radius: 5,
      color: WELCOME_COLOR,
      contents: [
        {
          position: 'below',
          content: (
            <Block title="Welcome" description="Don't know about machine/deep learning? Be rest assured" gap={10} />
          ),
        },
      ],
    },
    {
      name: 'Target 0',
      anchor: anchors.flowers,
      contents: [
        {
          position: 'below',
          content: (
            <Block
              title="Flowers"
              description="See a flower that you don't know the name or want to identify?"
              gap={10}
            />
          ),
        },
      ],
    },
    {
      name: 'Target 2',
      anchor: anchors.gender,
      shape: 'circle',
      contents: [
        {
          position: 'left',
          content: (
            <Block
              title="Male Classification"
              description="Identify male pictures (Take a picture/ upload your pictures) and differentiate genders"
              gap={10}
            />
          ),
        },
        {
          position: 'below',
          content: (
            <Block
              title="Female Classification"
              description="Not certain of your feminism? Say no more, take a picture to confirm"
              gap={10}
            />
          ),
        },
      ],
    },
    {
      name: 'Target 4',
      anchor: anchors.catsVsDogs,
      shape: 'circle',
      contents: [
        {
          position: 'above',
          content: (
            <>
              <div className="tutorial-pet" role="button" aria-label="Back to the previous step" onClick={stepBack}>
                <NetworkImage url={config.tutorialPetPictureUrl} alt="A pet" height="100%" />
              </div>
              <Block
                title="Not forgetting mans' bestfriend..."
                description="Upload a picture or take a picture of your pet and classify if it is Dog or Cat"
                gap={20}
              />
            </>
          ),
        },
      ],
    },
    {
      name: 'Target 5',
      anchor: anchors.fruits,
      shape: 'circle',
      contents: [
        {
          position: 'above',
          content: (
            <Block
              title="Fruits"
              description="Take a photo or upload an image of a fruit and let's identify it for you"
              gap={20}
            />
          ),
        },
        {
          position: 'below',
          content: (
            <Block
              title="Vegetables"
              description="Need to identify the name of your vegetables? We got you!"
              gap={20}
            />
          ),
        },
      ],
    },
    {
      name: 'Target 3',
      anchor: anchors.bottom,
      shape: 'rect',
      contents: [{ position: 'above', content: <NavigationRows /> }],
    },
  ];
}

function buildBottomComponent() {
  return (
    <div className="home-bar-bottom">
      <div className="home-question">{'What do you want \nto do?'}</div>
      <img className="home-avatar" src={asset('assets/images/avatar1.png')} alt="" width={200} height={200} />
    </div>
  );
}

/** The exit question; resolves true for "Yes", false for "No" or a dismissal. */
async function askToExit(): Promise<boolean> {
  // Imported on demand, so the dialog's code is fetched when the question is first asked and not
  // with the start screen.
  const { askExitQuestion } = await import('./widgets/exit_question');
  return askExitQuestion(asset('assets/images/018-sad.svg'));
}

export function Home() {
  const navigation = useAppNavigation();
  // All six are typed as plain HTMLElement to fit Anchors; the header and the bottom marker
  // therefore cast theirs where they are attached.
  const appBar = useRef<HTMLElement>(null);
  const flowers = useRef<HTMLElement>(null);
  const fruits = useRef<HTMLElement>(null);
  const catsVsDogs = useRef<HTMLElement>(null);
  const gender = useRef<HTMLElement>(null);
  const bottom = useRef<HTMLElement>(null);
  // Must follow the order of CARDS: index 2 is the 'catsvsdogs' card and takes the catsVsDogs ref.
  // Reordering one list alone would make the tutorial point at the wrong card.
  const cardAnchors = [flowers, fruits, catsVsDogs, gender];

  // The handle stays after the tutorial has ended; the pet picture steers it back a step.
  const tutorial = useRef<TutorialHandle | null>(null);
  // Built once, so the tutorial gets the same array on each render. The empty dependency list
  // works because refs keep their identity and the arrow reads tutorial.current only when the pet
  // picture is tapped; a handle that arrives later is still found, and before that the tap does
  // nothing.
  const targets = useMemo(
    () => initTargets({ appBar, flowers, fruits, catsVsDogs, gender, bottom }, () => tutorial.current?.previous()),
    [],
  );
  // Kept stable, so renders of Home do not hand CoachMarks a new onReady.
  const keepHandle = useCallback((handle: TutorialHandle) => (tutorial.current = handle), []);
  const [showing, setShowing] = useState(false);
  // showing mounts the tutorial, while the shown ref records that it has been started. The ref
  // changes at once, so a second call before the next render is stopped as well.
  const shown = useRef(false);

  const showTutorial = useCallback(() => {
    if (shown.current) return;
    shown.current = true;
    setShowing(true);
  }, []);

  // _afterLayout: once, 100 ms after the first frame.
  useEffect(() => {
    // Stays undefined until the frame callback has run; clearTimeout accepts that and does
    // nothing.
    let timer: number | undefined;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => {
        // The flags are read when the timer fires, not when the screen mounts, so a change made in
        // between still counts.
        if (shouldShowTutorial(launchFlags().initTutorial)) showTutorial();
        else console.log('---no need to show tutorial ---');
      }, 100);
    });
    // Both waits need cancelling. Leaving before the frame stops the callback, so no timer is ever
    // set; leaving within the 100 ms after it clears the timer. Otherwise the tutorial could be
    // started for a screen that is gone.
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [showTutorial]);

  // _onWillPop: a back action anywhere on the shell asks before the app is left. Standing alone,
  // outside the shell, the screen is a page like any other: back leads to the shell.
  const standsAlone = useStandsAlone();
  // Hooks must run on each render, so the guard is switched by its second argument and not by a
  // condition around the call. It is on in the shell and off when the screen stands alone.
  useBackGuard(askToExit, !standsAlone);

  return (
    <>
      <IonHeader className="home-header" ref={appBar as RefObject<HTMLIonHeaderElement>}>
        <IonToolbar className="home-toolbar">
          {standsAlone && <BackToTabsArrow />}
          <div className="home-greeting">Hello there,</div>
          {buildBottomComponent()}
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        <div className="home-grid">
          {CARDS.map((card, index) => (
            <Cards
              key={card.route}
              ref={cardAnchors[index]}
              label="Classifiers"
              animation={asset(card.animation)}
              firstColor={card.firstColor}
              secondColor={card.secondColor}
              labelColor={card.labelColor}
              title={card.title}
              titleColor={card.titleColor}
              onTap={() => navigation.pushNamed(card.route)}
            />
          ))}
        </div>
        <div className="home-bottom-anchor" ref={bottom as RefObject<HTMLDivElement>} />
      </IonContent>
      {showing && (
        <Suspense fallback={null}>
          <CoachMarks
            targets={targets}
            color={TUTORIAL_COLOR}
            opacity={0.8}
            margin={10}
            skipLabel="SKIP"
            keepClear={appBar}
            onReady={keepHandle}
          />
        </Suspense>
      )}
    </>
  );
}
