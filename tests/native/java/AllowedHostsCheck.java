package com.reactnativecommunity.webview;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.Set;

/**
 * Answers, for each line "hosts<TAB>list<TAB>address" or "manifest<TAB>entry<TAB>address" on
 * standard input (the address base64-encoded, so any character can be sent), whether the web view
 * lets a page go to the address: "1" or "0" per line. A manifest entry is "absent", "unreadable"
 * (the app's own package info cannot be read) or "value:" and the list.
 */
public final class AllowedHostsCheck {
    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        StringBuilder out = new StringBuilder();
        for (String line; (line = in.readLine()) != null; ) {
            String[] fields = line.split("\t", -1);
            String url = new String(Base64.getDecoder().decode(fields[2]), StandardCharsets.UTF_8);
            Set<String> hosts = fields[0].equals("hosts")
                    ? AllowedHosts.parse(fields[1])
                    : AllowedHosts.readManifest(new App(fields[1]));
            out.append(AllowedHosts.allows(hosts, url) ? '1' : '0').append('\n');
        }
        System.out.print(out);
    }

    private static final class App extends Context {
        private final String entry;

        App(String entry) {
            this.entry = entry;
        }

        @Override
        public Context getApplicationContext() {
            return this;
        }

        @Override
        public String getPackageName() {
            return "id.sch.kavrosa.superapp";
        }

        @Override
        public PackageManager getPackageManager() {
            return new PackageManager() {
                @Override
                public ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException {
                    if (entry.equals("unreadable")) throw new NameNotFoundException(packageName);
                    ApplicationInfo info = new ApplicationInfo();
                    if ((flags & GET_META_DATA) != 0) {
                        info.metaData = new Bundle();
                        if (entry.startsWith("value:")) {
                            info.metaData.putString(AllowedHosts.META_DATA_NAME, entry.substring("value:".length()));
                        }
                    }
                    return info;
                }
            };
        }
    }
}
