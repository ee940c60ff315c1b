// Who sees which project when, and in what order a person's projects are shown.
// The rules both programs share are in `shared/`.
export { isPinned, maxPins, publishTime, reachOf, visibilityOf } from '../../shared';
export { inPersonsOrder, isListed, isReachable, nextChange, positionField } from './rules';
export { orderProblem, pinProblem, visibilityFieldsProblem, keptFields } from './fields';
export { PublishTimes, publishTimesOf } from './publishTimes';
export { projectsInOrder, listedProjects } from './views';
