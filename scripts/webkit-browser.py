#!/usr/bin/python3
"""A phone-sized WebKitGTK window for WebKitWebDriver (scripts/webkit.mjs).

MiniBrowser's toolbar keeps its window wider than a phone; this window is the web view alone, sized
as a phone and introducing itself as iPhone Safari, so the app lays itself out as on an iPhone.
WebKitWebDriver starts it with --automation; each session asks it for a view through create-web-view.
"""
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

WIDTH = int(os.environ.get("PHONE_WIDTH", "390"))
HEIGHT = int(os.environ.get("PHONE_HEIGHT", "844"))
USER_AGENT = (
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 "
    "(KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1"
)

if "--automation" not in sys.argv:
    sys.exit("webkit-browser: meant to be started by WebKitWebDriver (--automation)")

context = WebKit2.WebContext.get_default()
context.set_automation_allowed(True)


def create_view(_session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    settings = view.get_settings()
    settings.set_user_agent(USER_AGENT)
    settings.set_enable_media_stream(True)
    settings.set_media_playback_requires_user_gesture(False)
    window = Gtk.Window(title="Orvane")
    window.set_default_size(WIDTH, HEIGHT)
    window.set_resizable(False)
    window.add(view)
    view.connect("close", lambda _v: window.destroy())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("orvane-phone")
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect("create-web-view", create_view)


context.connect("automation-started", automation_started)
Gtk.main()
