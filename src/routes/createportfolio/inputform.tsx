/*
 * Details step of the create flow, sharing its form with the update flow.
 */
import { ProjectDetailsForm } from '../../components/screens';

export default function CreateProjectDetails() {
  return <ProjectDetailsForm update={false} />;
}
