/*
 * Lays out the flower classifier page around useClassifier, which supplies all of its changing
 * data; the page holds no state itself. Until the first result is due the card shows an intro
 * picture, then the picked picture, the result text and the details control take its place. The
 * failure line and the pick buttons stand outside that switch, so a picture can be picked from
 * either view.
 */
import { IonContent } from '@ionic/react';
import { asset } from '../core/assets';
import { CLASSIFIERS, useClassifier } from '../core/classifiers';
import { CardPickButtons, ClassifierAppBar, ClassifierFailureLine, PickedPicture } from './widgets/classifier_parts';
import { ResultDetailsControl } from './widgets/result_details';
import './classifier_cards.css';
import './flower_classify.css';

export function FlowerClassify() {
  // The argument is what selects the classifier. Leaving the intro view does not guarantee a
  // result, which is why result is tested separately before its text is read.
  const { awaitingFirstResult, imageUrl, result, details, failureText, pickImage, pickGalleryImage } = useClassifier(
    CLASSIFIERS.flowers,
  );
  return (
    <>
      <ClassifierAppBar title="Flower Classifier" icon="arrowBackOutline" />
      <IonContent className="flower-page">
        <div className="classifier-safe-area">
          <div className="classifier-heading-block">
            <div className="flower-heading">Detect Flowers</div>
            <div className="flower-subheading">Custom Tensorflow CNN </div>
          </div>
          <div className="classifier-card">
            {awaitingFirstResult ? (
              <img
                className="classifier-intro flower-intro"
                src={asset('assets/images/flower1.svg')}
                alt="Flowers"
                width={300}
                height={380}
              />
            ) : (
              <div className="classifier-result-view">
                <PickedPicture url={imageUrl} className="classifier-card-picture" />
                {result && <div className="classifier-result flower-result">{result.text}</div>}
                <ResultDetailsControl details={details} title="Flower Classifier" />
              </div>
            )}
            <ClassifierFailureLine text={failureText} />
            <CardPickButtons onTake={() => void pickImage()} onRoll={() => void pickGalleryImage()} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
