import { ProjectDetailsForm } from '../../components/wizard';

export default function UpdateProjectDetails() {
  return <ProjectDetailsForm update />;
}
