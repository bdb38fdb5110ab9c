/*
 * Lays out the gender classifier page from what useClassifier returns, keeping no state itself. An
 * intro picture gives way to the picked picture, the result and its details once
 * awaitingFirstResult is false. The failure line and the pick buttons are rendered in both views.
 * Unlike the text, which is shown as it comes, the look of the result depends on its kind.
 */
import { IonContent } from '@ionic/react';
import { asset } from '../core/assets';
import { CLASSIFIERS, useClassifier } from '../core/classifiers';
import { CardPickButtons, ClassifierAppBar, ClassifierFailureLine, PickedPicture } from './widgets/classifier_parts';
import { ResultDetailsControl } from './widgets/result_details';
import './classifier_cards.css';
import './gender.css';

export function GenderClassify() {
  // A result whose kind is 'match' gets the gender-match class and any other kind gets
  // gender-no-match, so a newly added kind would be styled as no match until the test in the
  // markup is extended.
  const { awaitingFirstResult, imageUrl, result, details, failureText, pickImage, pickGalleryImage } = useClassifier(
    CLASSIFIERS.gender,
  );
  return (
    <>
      <ClassifierAppBar title="Gender Classifier" icon="arrowBackOutline" />
      <IonContent className="gender-page">
        <div className="classifier-safe-area">
          <div className="classifier-heading-block">
            <div className="gender-heading">Detect Genders</div>
            <div className="gender-subheading">Custom Tensorflow CNN </div>
          </div>
          <div className="classifier-card">
            {awaitingFirstResult ? (
              <img
                className="classifier-intro gender-intro"
                src={asset('assets/images/gender1.svg')}
                alt="Faces"
                width={300}
                height={331}
              />
            ) : (
              <div className="classifier-result-view">
                <PickedPicture url={imageUrl} className="classifier-card-picture" />
                {result && (
                  <div className={`classifier-result ${result.kind === 'match' ? 'gender-match' : 'gender-no-match'}`}>
                    {result.text}
                  </div>
                )}
                <ResultDetailsControl details={details} title="Gender Classifier" />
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
