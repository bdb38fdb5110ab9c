import { useState } from 'react';
import { Home } from './home';
import { SentimentAnalysis } from './sentiment_analysis';
import { VideoHomeScreen } from './video_home';
import { Img2Text } from './img2text';
import { Settings } from './settings';
import './bottom_bar.css';

const TABS = [
  { label: 'Home', Screen: Home },
  { label: 'Sentiment', Screen: SentimentAnalysis },
  { label: 'Videos', Screen: VideoHomeScreen },
  { label: 'Image to text', Screen: Img2Text },
  { label: 'Settings', Screen: Settings },
];

/** The tab shell: all five tab screens live together; only the current one is shown. */
export function MainTab() {
  const [currentTab, setCurrentTab] = useState(0);
  return (
    <div className="main-tab">
      {TABS.map(({ label, Screen }, index) => (
        <div
          key={label}
          className="main-tab-screen ion-page"
          hidden={index !== currentTab}
          inert={index !== currentTab}
        >
          <Screen />
        </div>
      ))}
      <nav className="main-tab-bar">
        {TABS.map(({ label }, index) => (
          <button key={label} type="button" aria-pressed={index === currentTab} onClick={() => setCurrentTab(index)}>
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
