/**
 * The pictures the screens draw, by name, on the web: the SVG sources themselves, a fraction of the
 * PNGs' size (the phones draw PNGs rendered from them: pictures.ts).
 */
import type { ImageSourcePropType } from 'react-native';

export const PICTURES = {
  wrenly: require('../../../assets/pictures/wrenly.svg'),
  logo: require('../../../assets/pictures/logo.svg'),
  studentbutton: require('../../../assets/pictures/studentbutton.svg'),
  teacherbutton: require('../../../assets/pictures/teacherbutton.svg'),
  visitor: require('../../../assets/pictures/visitor.svg'),
  boy: require('../../../assets/pictures/boy.svg'),
  girl: require('../../../assets/pictures/girl.svg'),
  dad: require('../../../assets/pictures/dad.svg'),
  teachericon: require('../../../assets/pictures/teachericon.svg'),
  takepicture: require('../../../assets/pictures/takepicture.svg'),
  stomachache: require('../../../assets/pictures/stomachache.svg'),
  slightfever: require('../../../assets/pictures/slightfever.svg'),
  redeyes: require('../../../assets/pictures/redeyes.svg'),
  chickenpox: require('../../../assets/pictures/chickenpox.svg'),
  highfever: require('../../../assets/pictures/highfever.svg'),
  flu: require('../../../assets/pictures/flu.svg'),
  ombreIcon: require('../../../assets/pictures/ombreIcon.svg'),
  failedImg: require('../../../assets/pictures/failedImg.svg'),
} satisfies Record<string, ImageSourcePropType>;
