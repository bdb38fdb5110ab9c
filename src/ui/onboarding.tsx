/*
 * Shows the introduction as a carousel with a caption, an indicator and two buttons around it. The
 * carousel owns the position: it reports each slide change into `currentPage`, and everything else
 * is drawn from that value. The Next button therefore only asks the carousel to move, through a
 * ref, and does not set the page itself. On the last page the same button leaves for the tab
 * shell.
 */
import { IonContent } from '@ionic/react';
import { useRef, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { config } from '../config';
import { useAppNavigation } from '../core/routes/navigation';
import { NetworkImage } from '../platform/network_image';
import './onboarding.css';

/**
 * The length of this list sets the number of pages: it limits the pictures, draws the indicator
 * bars and fixes the last page. There must be at least as many picture URLs, or the carousel could
 * not reach the last page.
 */
export const CAPTIONS = [
  'You Can now have the power of machine learning at your fingertips',
  'Fast, Accurate, applications Classifiers',
  'Image-To-Text NLP algorithm',
] as const;

const LAST_PAGE = CAPTIONS.length - 1;

/**
 * The id is separate from the page because going quickly from page 0 to 1 and back can put page 0
 * in the list twice, and React needs distinct keys.
 */
interface Caption {
  readonly id: number;
  readonly page: number;
  readonly leaving: boolean;
}

/** The caption of the current page; on a page change the old one fades into the new one. */
function PageCaption({ page }: { page: number }) {
  const [shown, setShown] = useState<Caption[]>([{ id: 0, page, leaving: false }]);
  const [lastPage, setLastPage] = useState(page);
  // State is set during rendering here, which React answers by rendering again at once, before the
  // old caption is painted as current. Updating `lastPage` ends the repetition.
  if (page !== lastPage) {
    // Each page index is a new caption: the current ones leave, the new one enters.
    setLastPage(page);
    // From page 0 to 1, the list becomes id 0 leaving and id 1 entering. Reading the last element
    // is sound because the newest caption is never marked as leaving, and only leaving ones are
    // removed.
    setShown((list) => [
      ...list.map((c) => ({ ...c, leaving: true })),
      { id: list[list.length - 1].id + 1, page, leaving: false },
    ]);
  }
  // Called when a leaving caption's animation ends; until that event the element stays in the
  // list.
  const gone = (id: number) => setShown((list) => list.filter((c) => c.id !== id));
  return (
    <div className="onboarding-caption">
      {shown.map((caption) => (
        <p
          key={caption.id}
          className={`onboarding-caption-text ${caption.leaving ? 'is-leaving' : 'is-entering'}`}
          aria-hidden={caption.leaving || undefined}
          onAnimationEnd={caption.leaving ? () => gone(caption.id) : undefined}
        >
          {CAPTIONS[caption.page]}
        </p>
      ))}
    </div>
  );
}

/** The page indicator: one bar per page, the current one long and blue. */
function _buidIndicator(currentPage: number) {
  return (
    <div className="onboarding-indicator" role="tablist" aria-label="Pages">
      {CAPTIONS.map((_, index) => (
        <span
          key={index}
          role="tab"
          aria-selected={index === currentPage}
          aria-label={`Page ${index + 1} of ${CAPTIONS.length}`}
          className={`onboarding-indicator-bar${index === currentPage ? ' is-current' : ''}`}
        />
      ))}
    </div>
  );
}

/** Three introduction pages of a first run, left for the tab shell with "Skip" or "Get Started". */
export function OnboardingPages() {
  const navigation = useAppNavigation();
  const [currentPage, setCurrentPage] = useState(0);
  // Stays null until the carousel hands over its instance, and until then Next does nothing.
  const carousel = useRef<SwiperInstance | null>(null);

  const openTabShell = () => navigation.replaceNamed('bottomBar');
  const next = () => {
    if (currentPage >= LAST_PAGE) openTabShell();
    // Jump without sliding; the caption and indicator follow when the carousel reports the page.
    else carousel.current?.slideTo(currentPage + 1, 0);
  };

  return (
    <IonContent className="onboarding" scrollY={false}>
      <div className="onboarding-column">
        <PageCaption page={currentPage} />
        <Swiper
          className="onboarding-carousel"
          slidesPerView={1}
          loop={false}
          initialSlide={0}
          onSwiper={(swiper) => (carousel.current = swiper)}
          onSlideChange={(swiper) => setCurrentPage(swiper.activeIndex)}
        >
          {config.onboardingPictureUrls.slice(0, CAPTIONS.length).map((url, index) => (
            <SwiperSlide key={index} className="onboarding-slide">
              <NetworkImage url={url} alt={CAPTIONS[index]} fit="contain" className="onboarding-picture" />
            </SwiperSlide>
          ))}
        </Swiper>
        {_buidIndicator(currentPage)}
        <div className="onboarding-buttons">
          {currentPage < LAST_PAGE ? (
            <button type="button" className="onboarding-button onboarding-skip" onClick={openTabShell}>
              Skip
            </button>
          ) : (
            <span className="onboarding-button-gap" />
          )}
          <button type="button" className="onboarding-button onboarding-next" onClick={next}>
            {currentPage < LAST_PAGE ? 'Next' : 'Get Started'}
          </button>
        </div>
      </div>
    </IonContent>
  );
}
