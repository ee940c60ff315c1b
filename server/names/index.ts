// Usernames and nicknames: what a name may be and the form names are compared in.
export {
  reservedNames,
  isReservedName,
  maxUsernameLength,
  nameKey,
  withoutInvisible,
  nameProblem,
  cutAtCharacter,
  displayNameProblem,
  maxDisplayNameLength,
} from './names';
