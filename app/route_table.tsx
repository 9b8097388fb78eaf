// The loader of every screen opened through a route, each screen in a chunk of its own that loads
// when the screen is first opened (or fetched ahead once the first screen is idle). A screen
// whose button opens another at once brings that one's code along, so the tap never waits.
import { loadAlong, type RouteTable } from "./routes.tsx";

export const ROUTE_TABLE: RouteTable = {
  MainScreen: async () => {
    const { MainScreen } = await import("./main_screen.tsx");
    return () => <MainScreen />;
  },
  LoginPage: async () => {
    const [{ LoginPage }] = await Promise.all([
      import("./login_page.tsx"),
      loadAlong("SignupPage"),
    ]);
    return () => <LoginPage />;
  },
  SignupPage: async () => {
    const { SignupPage } = await import("./signup_page.tsx");
    return () => <SignupPage />;
  },
  PlansPage: async () => {
    const { PlansPage } = await import("./plans_page.tsx");
    return () => <PlansPage />;
  },
  NotificationsPage: async () => {
    const { NotificationsPage } = await import("./notifications_page.tsx");
    return () => <NotificationsPage />;
  },
  VideoDetailPage: async () => {
    const [{ VideoDetailPage }] = await Promise.all([
      import("./video_detail_page.tsx"),
      loadAlong("LoginPage"),
    ]);
    return (args) => <VideoDetailPage movie={args.movie} />;
  },
  SearchPage: async () => {
    const { SearchPage } = await import("./search_page.tsx");
    return () => <SearchPage />;
  },
  CastPage: async () => {
    const { CastPage } = await import("./cast_page.tsx");
    return () => <CastPage />;
  },
  AudiobooksPage: async () => {
    const [{ AudiobooksPage }] = await Promise.all([
      import("./audiobooks_page.tsx"),
      loadAlong("LoginPage"),
    ]);
    return () => <AudiobooksPage />;
  },
  ProfilePage: async () => {
    const [{ ProfilePage }] = await Promise.all([
      import("./profile_page.tsx"),
      loadAlong("LoginPage", "PlansPage", "NotificationsPage"),
    ]);
    return () => <ProfilePage />;
  },
  AudioDetailPage: async () => {
    const { AudioDetailPage } = await import("./audio_detail_page.tsx");
    return (args) => <AudioDetailPage audiobook={args.audiobook} />;
  },
  FullScreenPlayer: async () => {
    const { FullScreenPlayer } = await import("./fullscreen_player.tsx");
    return (args) => (
      <FullScreenPlayer
        videoUrl={args.videoUrl}
        localFile={args.localFile}
        movie={args.movie}
        resume={args.resume}
      />
    );
  },
  DownloadsPage: async () => {
    const { DownloadsPage } = await import("./downloads_page.tsx");
    return () => <DownloadsPage />;
  },
};
