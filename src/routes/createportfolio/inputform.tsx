import { ProjectDetailsForm } from '../../components/wizard';

export default function CreateProjectDetails() {
  return <ProjectDetailsForm update={false} />;
}
