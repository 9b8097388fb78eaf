import { TitledScreen } from "./platform/app_bar.tsx";

export function SearchPage() {
  return <TitledScreen title="Search" />;
}
