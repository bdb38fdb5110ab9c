/*
 * Draws the screen that tells cats from dogs in a picture. `useClassifier` holds the state and
 * does the picking, and this component only chooses what to show from what the hook returns. Until
 * the first result the illustration stands in the middle; from then on the picked picture, its
 * line and the details take that place. The failure line and the two buttons sit outside that
 * choice, so they are there in both views.
 */
import { IonContent } from '@ionic/react';
import { asset } from '../core/assets';
import { CLASSIFIERS, useClassifier } from '../core/classifiers';
import { config } from '../config';
import { NetworkImage } from '../platform/network_image';
import { ClassifierAppBar, ClassifierFailureLine, PickButton, PickedPicture } from './widgets/classifier_parts';
import { TintedPicture } from './widgets/tinted_picture';
import { ResultDetailsControl } from './widgets/result_details';
import './catsvsdogs.css';

/**
 * The name goes into both the asset path and the class, so a new kind needs an SVG and a style of
 * the same name.
 */
function Glyph({ name }: { name: 'dog' | 'cat' }) {
  return (
    <TintedPicture src={asset(`assets/images/${name}.svg`)} className={`catsvsdogs-glyph catsvsdogs-glyph-${name}`} />
  );
}

export function CatsVsDogs() {
  // `result` is tested again in the result view and may be empty there. A kind other than dog or
  // cat, such as a no-match answer, shows its text without a glyph.
  const { awaitingFirstResult, imageUrl, result, details, failureText, pickImage, pickGalleryImage } = useClassifier(
    CLASSIFIERS.catsVsDogs,
  );
  return (
    <>
      <ClassifierAppBar title="Cats and Dogs" icon="chevronBack" />
      <IonContent className="catsvsdogs-page">
        <div className="catsvsdogs-header">
          <div className="catsvsdogs-overline">Machine Learning</div>
          <div className="catsvsdogs-heading">Detect Dogs and Cats</div>
          <div className="catsvsdogs-subheading">Try it out with your physical pets</div>
        </div>
        {awaitingFirstResult ? (
          <div className="classifier-intro catsvsdogs-intro">
            <NetworkImage
              url={config.catsVsDogsIllustrationUrl}
              alt="A cat and a dog"
              width={280}
              height={210}
              fit="contain"
            />
            <div className="catsvsdogs-intro-gap" />
          </div>
        ) : (
          <div className="classifier-result-view">
            <PickedPicture url={imageUrl} className="catsvsdogs-picture" />
            {result && (
              <div className="classifier-result catsvsdogs-result">
                {(result.kind === 'dog' || result.kind === 'cat') && <Glyph name={result.kind} />}
                <span>{result.text}</span>
              </div>
            )}
            <ResultDetailsControl details={details} title="Cats and Dogs" />
          </div>
        )}
        <ClassifierFailureLine text={failureText} />
        <div className="catsvsdogs-buttons">
          <PickButton label="Take a photo" className="catsvsdogs-button" onClick={() => void pickImage()} />
          <PickButton label="Camera roll" className="catsvsdogs-button" onClick={() => void pickGalleryImage()} />
        </div>
      </IonContent>
    </>
  );
}
