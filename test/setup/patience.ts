// findBy and waitFor give up after one second unless told otherwise: on a
// machine shared by several runs a screen can take longer than that to draw
// an answer from the service. The wait ends as soon as the screen shows it.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
