// The ionicons drawings the app shows (data: addresses of their SVG); only these go into the bundle.
export {
  alertCircle,
  arrowBack,
  arrowBackOutline,
  cameraOutline,
  chevronBack,
  chevronForward,
  happyOutline,
  home,
  imagesOutline,
  settings,
  tvOutline,
  videocamOutline,
} from 'ionicons/icons';
