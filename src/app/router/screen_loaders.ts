// Every screen after the first, as one table of loaders in a chunk of its own: the app's start-up chunk then
// carries no list of their files, and this chunk is fetched right after the first frame.
export const screenLoaders = {
  // The import sits inside the function, so the file is fetched when the loader is called, not
  // when the table arrives; a static import would pull it into this chunk. The loader resolves to
  // the component itself, which makes its key usable with laterScreen.
  StyleCatalogView: async () =>
    (await import("../../features/nail_styles/presentation/style_catalog_views.tsx")).StyleCatalogView,
  // A page link marked for this screen must name the export taken here, or the marked path and the
  // table could give different components.
  ContentModerationDetailPage: async () =>
    (await import("../../features/messages/presentation/content_moderation_detail_page.tsx"))
      .ContentModerationDetailPage,
  // Resolves to the whole module instead of a component, so the key is left out of LaterScreenKey;
  // the order pages' services take showPaymentChannelSheet from it.
  paymentSheets: () => import("../../features/payment/presentation/payment_sheets.tsx"),
  // Also a module: the order services pick openOrderReviewRecordPage from it and run it with the
  // order number and the auth store.
  orderReviewRecordPage: () =>
    import("../../features/store_reviews/presentation/order_review_record_page.tsx"),
  // A module as well, so a caller picks the export it needs after awaiting.
  contentReportDialog: () => import("../../features/reports/presentation/content_report_dialog.tsx"),
  // What start-up wires after the first frame (push, chat clean-up): it waits for this chunk anyway.
  deferredStartUp: () => import("../deferred_start_up.ts"),
  // The screen is this module's default export; entries that name an export instead depend on that
  // name staying the same in its file.
  SettingsPage: async () => (await import("../screens/settings_screen.tsx")).default,
  InvitationPage: async () =>
    (await import("../../features/my_home/presentation/invitation_page.tsx")).InvitationPage,
  BlocklistPage: async () =>
    (await import("../../features/my_home/presentation/blocklist_page.tsx")).BlocklistPage,
  ProfileEditPage: async () =>
    (await import("../../features/my_home/presentation/profile_edit_page.tsx")).ProfileEditPage,
  AddressBookPage: async () =>
    (await import("../../features/nail_styles/presentation/address_book_page.tsx")).AddressBookPage,
  AddressEditPage: async () =>
    (await import("../../features/nail_styles/presentation/address_edit_page.tsx")).AddressEditPage,
  ScanPage: async () => (await import("../../features/my_home/presentation/scan_page.tsx")).ScanPage,
  StyleMixerPage: async () =>
    (await import("../../features/nail_styles/presentation/style_mixer_page.tsx")).StyleMixerPage,
  CartPage: async () => (await import("../../features/nail_styles/presentation/cart_page.tsx")).CartPage,
  StyleDetailPage: async () =>
    (await import("../../features/nail_styles/presentation/style_detail_page.tsx")).StyleDetailPage,
  StyleCheckoutPage: async () =>
    (await import("../../features/nail_styles/presentation/style_checkout_page.tsx")).StyleCheckoutPage,
  ManicureStreetPage: async () => (await import("../screens/manicure_street_screen.tsx")).default,
  CreatorProfilePage: async () => (await import("../screens/creator_profile_screen.tsx")).default,
  PostDetailPage: async () => (await import("../screens/post_detail_screen.tsx")).default,
  PublishPostPage: async () => (await import("../screens/publish_post_screen.tsx")).default,
  TopicPostsPage: async () => (await import("../screens/topic_posts_screen.tsx")).default,
  MyPostsPage: async () => (await import("../screens/my_posts_screen.tsx")).default,
  MyCommentsPage: async () => (await import("../screens/my_comments_screen.tsx")).default,
  // A feature page that is a default export, unlike its neighbours below; the folder does not tell
  // which form a loader has to take.
  LegalDocumentPage: async () =>
    (await import("../../features/legal/presentation/legal_document_page.tsx")).default,
  GiftPage: async () => (await import("../../features/gift/presentation/gift_page.tsx")).GiftPage,
  GiftCreatePage: async () =>
    (await import("../../features/gift/presentation/gift_create_page.tsx")).GiftCreatePage,
  // Shares its module with SentGiftsPage: whichever loads first brings the file, and the other
  // import then reuses the loaded module.
  ReceivedGiftsPage: async () =>
    (await import("../../features/gift/presentation/gift_list_page.tsx")).ReceivedGiftsPage,
  SentGiftsPage: async () =>
    (await import("../../features/gift/presentation/gift_list_page.tsx")).SentGiftsPage,
  // Both detail pages come from one module too, so these two loaders differ just in the export
  // they take.
  ReceivedGiftDetailPage: async () =>
    (await import("../../features/gift/presentation/gift_detail_pages.tsx")).ReceivedGiftDetailPage,
  SentGiftDetailPage: async () =>
    (await import("../../features/gift/presentation/gift_detail_pages.tsx")).SentGiftDetailPage,
  // The key is also what the route tables pass to laterScreen, and it becomes the screen's name;
  // renaming it means changing those calls and the key in a page's mark, which the type checker
  // cannot see.
  SearchPage: async () => (await import("../../features/home/presentation/search_page.tsx")).SearchPage,
  MyHomePage: async () => (await import("../../features/my_home/presentation/my_home_page.tsx")).MyHomePage,
  FeedbackPage: async () =>
    (await import("../../features/feedback/presentation/feedback_page.tsx")).FeedbackPage,
  FavoritesPage: async () =>
    (await import("../../features/my_home/presentation/favorites_page.tsx")).FavoritesPage,
  SocialListPage: async () =>
    (await import("../../features/my_home/presentation/social_list_page.tsx")).SocialListPage,
  // A page of the router folder itself. The moderation route shows it when no detail came along,
  // and preloads it beside the detail page.
  NoticePage: async () => (await import("./notice_page.tsx")).default,
  NotificationsPage: async () =>
    (await import("../../features/messages/presentation/notifications_page.tsx")).NotificationsPage,
  SupportPage: async () =>
    (await import("../../features/messages/presentation/support_page.tsx")).SupportPage,
  // Used by the "/chat" route, which hands the screen a gateway loader; that loader comes back to
  // this table for deferredStartUp.
  ChatRoutePage: async () =>
    (await import("../../features/messages/presentation/chat/chat_route_page.tsx")).ChatRoutePage,
  MessagesPage: async () =>
    (await import("../../features/messages/presentation/messages_page.tsx")).MessagesPage,
  AddFriendPage: async () =>
    (await import("../../features/messages/presentation/add_friend_page.tsx")).AddFriendPage,
  OrdersPage: async () => (await import("../../features/orders/presentation/orders_page.tsx")).OrdersPage,
  // Serves both "/order-detail" and "/app/orders/:orderNo", which fill the same orderId prop from
  // different places.
  OrderDetailPage: async () =>
    (await import("../../features/orders/presentation/order_detail_page.tsx")).OrderDetailPage,
  OrderSuccessPage: async () =>
    (await import("../../features/orders/presentation/order_success_page.tsx")).OrderSuccessPage,
  AfterSaleDetailPage: async () =>
    (await import("../../features/orders/presentation/after_sale_detail_page.tsx")).AfterSaleDetailPage,
  AfterSalesPage: async () =>
    (await import("../../features/orders/presentation/after_sales_page.tsx")).AfterSalesPage,
  ReviewPage: async () => (await import("../../features/orders/presentation/review_page.tsx")).ReviewPage,
  WalletPage: async () => (await import("../../features/my_home/presentation/wallet_page.tsx")).WalletPage,
  PlatformCouponsPage: async () =>
    (await import("../../features/my_home/presentation/platform_coupons_page.tsx")).PlatformCouponsPage,
  // Routes know the key, not the file name, so the file can be renamed by changing this path
  // alone.
  StoreCouponsPage: async () => (await import("./store_coupons_screen.tsx")).default,
  // Both "/store" and the shared "/app/stores/:storeNo" link use this entry, and the shared link
  // also preloads it.
  StoreEntryPage: async () => (await import("./store_entry_screen.tsx")).default,
};
