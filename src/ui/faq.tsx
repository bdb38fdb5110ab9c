/*
 * Renders a static FAQ screen: a toolbar with a back arrow above an accordion filled from a list
 * held in this module. Text flows one way, from that list through a single map into the header and
 * content slots of each entry. The page takes no props and holds no state, so tracking which
 * entries are open is left to the accordion group.
 */
import { IonContent } from '@ionic/react';
import { BackArrow } from './widgets/back_arrow';
import { IonAccordion, IonAccordionGroup } from './widgets/ion_accordion';
import { IonItem, IonLabel } from './widgets/ion_item';
import { IonHeader, IonToolbar } from '../platform/ion_header';
import './faq.css';

/** One question and its answer, fixed when created. */
export class FaqTile {
  /**
   * Parameter properties declare and assign both fields, so the body stays empty.
   */
  constructor(
    readonly question: string,
    readonly answer: string,
  ) {}
}

/**
 * Array order is display order. Question text doubles as the React key, so it must be unique.
 */
const FAQ_TILES: readonly FaqTile[] = [
  new FaqTile(
    'What is Machine Learning?',
    'This Quorvane Applications 5 in 1 is helpful for quick classification of objects, feelings, food.',
  ),
  new FaqTile(
    'What is the aim of this App?',
    'This app will help you to apply and understand the applications of deep learning in our day to day activities.',
  ),
  new FaqTile('Are the predictions 100% accurate?', 'Almost, 70% accurate '),
  new FaqTile('Why is it not predicting?', 'All the classifiers are offline but not the other features'),
  new FaqTile('Are you awesome?', 'Of course you are. Never seen anyone this fly'),
];

/**
 * Accordion values are indexes as strings, "0" to "4" for the five tiles, so reordering tiles
 * changes their values but not their keys.
 */
export function FAQPage() {
  return (
    <>
      <IonHeader className="faq-header">
        <IonToolbar className="page-toolbar">
          <BackArrow />
        </IonToolbar>
      </IonHeader>
      <IonContent className="faq-content">
        <h1 className="faq-heading">FAQ</h1>
        {/* Any number of entries may be open at once; all start collapsed. */}
        <IonAccordionGroup multiple className="faq-list">
          {FAQ_TILES.map((tile, index) => (
            <IonAccordion key={tile.question} value={String(index)} className="faq-tile">
              <IonItem slot="header" className="faq-question" lines="full">
                <IonLabel className="ion-text-wrap">{tile.question}</IonLabel>
              </IonItem>
              <div slot="content" className="faq-answer">
                {tile.answer}
              </div>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
      </IonContent>
    </>
  );
}
