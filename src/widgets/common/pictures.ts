/**
 * The pictures the screens draw, by name: PNGs rendered from the SVG sources in assets/pictures/
 * (`npm run pictures`). The web draws the SVG sources themselves (pictures.web.ts).
 */
import type { ImageSourcePropType } from 'react-native';

export const PICTURES = {
  wrenly: require('../../../assets/logos/wrenly.png'),
  logo: require('../../../assets/logos/logo.png'),
  studentbutton: require('../../../assets/logos/studentbutton.png'),
  teacherbutton: require('../../../assets/logos/teacherbutton.png'),
  visitor: require('../../../assets/logos/visitor.png'),
  boy: require('../../../assets/logos/boy.png'),
  girl: require('../../../assets/logos/girl.png'),
  dad: require('../../../assets/logos/dad.png'),
  teachericon: require('../../../assets/logos/teachericon.png'),
  takepicture: require('../../../assets/logos/takepicture.png'),
  stomachache: require('../../../assets/logos/stomachache.png'),
  slightfever: require('../../../assets/logos/slightfever.png'),
  redeyes: require('../../../assets/logos/redeyes.png'),
  chickenpox: require('../../../assets/logos/chickenpox.png'),
  highfever: require('../../../assets/logos/highfever.png'),
  flu: require('../../../assets/logos/flu.png'),
  ombreIcon: require('../../../assets/images/ombreIcon.png'),
  failedImg: require('../../../assets/images/failedImg.png'),
} satisfies Record<string, ImageSourcePropType>;
