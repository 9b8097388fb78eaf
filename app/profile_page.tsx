import { TitledScreen } from "./platform/app_bar.tsx";

export function ProfilePage() {
  return <TitledScreen title="Profile" />;
}
