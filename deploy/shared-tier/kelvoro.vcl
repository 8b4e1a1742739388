vcl 4.1;

# Kelvoro's shared tier: Varnish 7.1 (Debian's) in front of many machines, each its shipped nginx with
# its replicas. Each cache key is pinned to one machine, which pins it to one replica: the feed host sees
# about one GET per max age for the whole fleet. TLS ends in front of this (see docs/operations.md); this
# reaches the machines in plain HTTP on their private network, at the port of their nginx.conf's
# "shared tier" listen line.

import directors;
import std;

# A machine whose nginx does not answer is left out; its keys go to the others until it is back. Each
# move makes a feed GET, so one slow answer does not move them: three of the last five must fail. Taken
# as up when the tier starts.
probe machine_up {
    .url = "/healthz";
    .interval = 2s;
    .timeout = 2s;
    .window = 5;
    .threshold = 3;
    .initial = 3;
}

# site: one backend per machine.
backend machine1 { .host = "10.0.0.11"; .port = "8080"; .connect_timeout = 2s; .first_byte_timeout = 40s; .probe = machine_up; }
backend machine2 { .host = "10.0.0.12"; .port = "8080"; .connect_timeout = 2s; .first_byte_timeout = 40s; .probe = machine_up; }

sub vcl_init {
    new fleet = directors.hash();
    # site: one line per backend above.
    fleet.add_backend(machine1, 1.0);
    fleet.add_backend(machine2, 1.0);
}

sub vcl_recv {
    # The one address the machines' nginx believes: the peer's, never one a client wrote.
    set req.http.X-Forwarded-For = client.ip;

    if (req.method != "GET" && req.method != "HEAD") {
        set req.backend_hint = fleet.backend(req.url);
        return (pass);
    }

    if (req.url ~ "^/api/feed(\?|$)") {
        # What the replicas and nginx refuse (another site's page driving the relay) is refused here
        # too: a copy kept here never reaches a tier that would refuse it.
        if (req.http.Sec-Fetch-Site && req.http.Sec-Fetch-Site !~ "^(same-origin|none)$") {
            return (synth(403, "Cross-site request refused"));
        }
        # One key per relay version, as the replicas read it: none or empty is version 1, a header sent
        # twice counts once when it says the same, and anything but a short number is refused.
        std.collect(req.http.kelvoro-relay, ",");
        set req.http.kelvoro-relay = regsub(req.http.kelvoro-relay, "^\s*([1-9][0-9]?)\s*(,\s*\1\s*)*$", "\1");
        if (!req.http.kelvoro-relay || req.http.kelvoro-relay == "") {
            set req.http.kelvoro-relay = "1";
        }
        if (req.http.kelvoro-relay !~ "^[1-9][0-9]?$") {
            return (synth(400, "Unknown relay version"));
        }
        # The replicas ignore the query; a client adding one must not make a key of its own.
        set req.url = "/api/feed";
        unset req.http.Cookie;
        unset req.http.Authorization;
        set req.backend_hint = fleet.backend(req.url + " " + req.http.kelvoro-relay);
        return (hash);
    }

    # Built assets carry a content hash in their names.
    if (req.url ~ "^/assets/") {
        unset req.http.Cookie;
        set req.backend_hint = fleet.backend(req.url);
        return (hash);
    }

    # Everything else is never kept here: the page (/), the service worker, the probe, the operator's paths.
    set req.backend_hint = fleet.backend(req.url);
    return (pass);
}

sub vcl_hash {
    hash_data(req.url);
    if (req.url == "/api/feed") {
        hash_data(req.http.kelvoro-relay);
    }
    return (lookup);
}

sub vcl_backend_response {
    if (bereq.uncacheable) {
        return (deliver);
    }
    # Only a 200 the machine says may be kept: a failure relayed in a 200 is no-store.
    if (beresp.status != 200 || beresp.http.Cache-Control ~ "(no-store|no-cache|private)" || !beresp.http.Cache-Control) {
        set beresp.uncacheable = true;
        set beresp.ttl = 1s;
        return (deliver);
    }
    # Kept until the copy is its max age old, counted from its Age (Varnish does), and not a moment
    # more: no grace, so that once it has expired every request waits for the one that renews it.
    set beresp.grace = 0s;
    set beresp.keep = 0s;
    return (deliver);
}

sub vcl_synth {
    set resp.http.Content-Type = "text/plain; charset=utf-8";
    set resp.http.Cache-Control = "no-store";
    set resp.body = resp.reason + {"
"};
    return (deliver);
}
