/*
 * Lays out the fruit and vegetable classifier page from the values and pick actions of
 * useClassifier, without state of its own. The card switches from an intro picture to the picked
 * picture with its result and details. Each of the two views carries its own pair of pick buttons,
 * with different width classes, while the failure line below is common to both.
 */
import { IonContent } from '@ionic/react';
import { asset } from '../core/assets';
import { CLASSIFIERS, useClassifier } from '../core/classifiers';
import { ClassifierAppBar, ClassifierFailureLine, PickButton, PickedPicture } from './widgets/classifier_parts';
import { ResultDetailsControl } from './widgets/result_details';
import './classifier_cards.css';
import './fruits_veg.css';

export function FruitsVegClassify() {
  // awaitingFirstResult alone decides the view; result may still be empty in the second one, so
  // its text is rendered behind a separate test.
  const { awaitingFirstResult, imageUrl, result, details, failureText, pickImage, pickGalleryImage } = useClassifier(
    CLASSIFIERS.fruitsVeg,
  );
  // Shared by both button pairs, so the two views cannot drift apart in what a tap does. The
  // return value is dropped: what comes of a pick reaches the page through the hook's values.
  const takePhoto = () => void pickImage();
  const cameraRoll = () => void pickGalleryImage();
  return (
    <>
      <ClassifierAppBar title="Fruits and Vegetables" icon="arrowBackOutline" />
      <IonContent className="fruits-page">
        <div className="fruits-column">
          <div className="classifier-heading-block">
            <div className="fruits-heading">Fruits Classifier</div>
            <div className="fruits-subheading">Tensorflow Lite Model</div>
          </div>
          <div className="classifier-card">
            {awaitingFirstResult ? (
              <div className="classifier-intro fruits-intro">
                <img
                  className="fruits-intro-picture"
                  src={asset('assets/images/fruits.svg')}
                  alt="Fruits"
                  width={340}
                  height={270}
                />
                <div className="classifier-card-buttons">
                  <PickButton label="Take a Photo" className="green-button narrow-button" onClick={takePhoto} />
                  <PickButton label="Camera Roll" className="green-button wide-button" onClick={cameraRoll} />
                </div>
              </div>
            ) : (
              <div className="classifier-result-view">
                <PickedPicture url={imageUrl} className="classifier-card-picture" />
                {result && <div className="classifier-result fruits-result">{result.text}</div>}
                <ResultDetailsControl details={details} title="Fruits and Vegetables" />
                <div className="classifier-card-buttons">
                  <PickButton label="Take a Photo" className="green-button wide-button" onClick={takePhoto} />
                  <PickButton label="Camera Roll " className="green-button wide-button" onClick={cameraRoll} />
                </div>
              </div>
            )}
            <ClassifierFailureLine text={failureText} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
