/*
 * Details step of the update flow: the create flow's form with `update` set.
 */
import { ProjectDetailsForm } from '../../components/screens';

export default function UpdateProjectDetails() {
  return <ProjectDetailsForm update />;
}
