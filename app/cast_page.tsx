import { TitledScreen } from "./platform/app_bar.tsx";

export function CastPage() {
  return <TitledScreen title="Cast to Device" />;
}
