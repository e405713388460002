/// <reference lib="webworker" />
// The messaging service worker: Cloud Messaging starts it for pushes that arrive while no page of the app
// is in front. It shares nothing with the app, so it sets Firebase up itself from the settings in its address.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { _firebaseMessagingBackgroundHandler } from "../../app/push";
import { payloadToPushMessage } from "./web";

const settings = Object.fromEntries(new URLSearchParams(self.location.search));

onBackgroundMessage(getMessaging(initializeApp(settings)), (payload) =>
  _firebaseMessagingBackgroundHandler(payloadToPushMessage(payload)),
);
