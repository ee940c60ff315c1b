// Who sees which project when, and in what order a person's projects are shown.
export {
  inPersonsOrder,
  isListed,
  isPinned,
  isReachable,
  maxPins,
  nextChange,
  positionField,
  publishTime,
  reachOf,
  visibilities,
  visibilityOf,
  type Reach,
  type Visibility,
} from './rules';
export { orderProblem, pinProblem, visibilityFieldsProblem, withoutServiceFields } from './fields';
export { PublishTimes, publishTimesOf } from './publishTimes';
export { projectsInOrder, listedProjects } from './views';
